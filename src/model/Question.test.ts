import { describe, expect, it } from 'vitest';
import { frozenJsonHeight } from '../cloud/frozenJson';
import { Choice } from './Choice';
import { Inspection } from './Inspection';
import { Question } from './Question';

const question = () =>
  new Question({
    id: 'q1',
    name: 'Is the gate locked?',
    type: 'MultiChoice',
    photoRequired: true,
    commentsRequired: false,
    commentsDescription: 'Say why',
    choices: [new Choice({ name: 'Yes' }), new Choice({ name: 'No', commentsRequired: true })],
    value: 'Yes',
    comments: 'Fine',
    photoIds: ['p1', 'p2'],
    photoUrls: ['u1'],
    hasPhotos: true,
  });

/** The JSON form as the record's fields give it now, built afresh. */
function expectedForm(q: Question) {
  return {
    id: q.id,
    name: q.name,
    type: q.type,
    photoRequired: q.photoRequired,
    commentsRequired: q.commentsRequired,
    commentsDescription: q.commentsDescription,
    choices:
      q.choices?.map((c) => ({
        name: c.name,
        commentsRequired: c.commentsRequired,
        mutuallyExclusive: c.mutuallyExclusive,
        photoRequired: c.photoRequired,
      })) ?? null,
    value: q.value,
    comments: q.comments,
    photoIds: q.photoIds === null ? null : [...q.photoIds],
    photoUrls: q.photoUrls === null ? null : [...q.photoUrls],
    hasPhotos: q.hasPhotos,
  };
}

describe('the JSON form of a question', () => {
  it('is frozen, marked as frozen JSON, and the same object while nothing changes', () => {
    const q = question();
    const form = q.toJson();
    expect(JSON.stringify(form)).toBe(JSON.stringify(expectedForm(q)));
    expect(Object.isFrozen(form)).toBe(true);
    expect(Object.isFrozen(form.photoIds)).toBe(true);
    expect(Object.isFrozen((form.choices as object[])[0])).toBe(true);
    expect(frozenJsonHeight(form)).toBe(2);
    expect(q.toJson()).toBe(form);
    // Setting a field to the value it has changes nothing.
    q.value = 'Yes';
    expect(q.toJson()).toBe(form);
  });

  it.each<[string, (q: Question) => void]>([
    ['id', (q) => (q.id = 'q2')],
    ['name', (q) => (q.name = 'Is the fence whole?')],
    ['type', (q) => (q.type = 'Number')],
    ['photoRequired', (q) => (q.photoRequired = null)],
    ['commentsRequired', (q) => (q.commentsRequired = true)],
    ['commentsDescription', (q) => (q.commentsDescription = null)],
    ['value', (q) => (q.value = 'No')],
    ['value to null', (q) => (q.value = null)],
    ['comments', (q) => (q.comments = 'Broken')],
    ['hasPhotos', (q) => (q.hasPhotos = false)],
    ['choices replaced', (q) => (q.choices = [new Choice({ name: 'Maybe' })])],
    ['choices to null', (q) => (q.choices = null)],
    ['a choice added in place', (q) => q.choices!.push(new Choice({ name: 'Maybe' }))],
    ['a choice replaced in place', (q) => (q.choices![1] = new Choice({ name: 'No' }))],
    ['a choice removed in place', (q) => q.choices!.pop()],
    ['a field of a choice', (q) => (q.choices![0].name = 'Yes, locked')],
    ['a flag of a choice', (q) => (q.choices![1].mutuallyExclusive = true)],
    ['photoIds replaced', (q) => (q.photoIds = ['p3'])],
    ['photoIds to null', (q) => (q.photoIds = null)],
    ['a photo id added in place', (q) => q.photoIds!.push('p3')],
    ['a photo id changed in place', (q) => (q.photoIds![0] = 'p9')],
    ['photo ids reordered in place', (q) => q.photoIds!.reverse()],
    ['photo ids emptied in place', (q) => q.photoIds!.splice(0)],
    ['a photo url added in place', (q) => q.photoUrls!.push('u2')],
    ['photoUrls to null', (q) => (q.photoUrls = null)],
  ])('is made again after a change of %s', (_name, change) => {
    const q = question();
    const form = q.toJson();
    const text = JSON.stringify(form);
    change(q);
    const next = q.toJson();
    expect(next).not.toBe(form);
    expect(JSON.stringify(next)).toBe(JSON.stringify(expectedForm(q)));
    expect(JSON.stringify(next)).not.toBe(text);
    // The earlier form is as it was: it may be held as a stored document.
    expect(JSON.stringify(form)).toBe(text);
    expect(q.toJson()).toBe(next);
  });

  it('cannot be changed through the form', () => {
    const form = question().toJson() as Record<string, unknown>;
    expect(() => (form.value = 'No')).toThrow(TypeError);
    expect(() => (form.photoIds as string[]).push('p3')).toThrow(TypeError);
  });

  it('keeps unchanged questions of an inspection as the same objects', () => {
    const questions = [question(), question(), question()];
    const inspection = new Inspection({
      siteCode: 'S1',
      userId: 'u',
      userName: 'u@x',
      inspectionDate: '2024-05-03',
      inspectionTime: '08:00:00',
      inspectionType: 'Full',
      questions,
    });
    const first = inspection.toJson().questions as object[];
    questions[1].comments = 'Changed';
    const second = inspection.toJson().questions as object[];
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[2]).toBe(first[2]);
  });
});
