import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';

/** The fixture report: a completed inspection of "North Gate" with questions from two categories. */

export const PHOTO_IDS = [
  '3f1c2a9e-8b7d-4c6e-9a1b-2d3e4f5a6b7c',
  '4a2d3b0f-9c8e-4d7f-8b2c-3e4f5a6b7c8d',
  '5b3e4c1a-0d9f-4e8a-9c3d-4f5a6b7c8d9e',
  '6c4f5d2b-1e0a-4f9b-8d4e-5a6b7c8d9e0f',
];
export const MISSING_PHOTO_ID = '7d5a6e3c-2f1b-4a0c-9e5f-6b7c8d9e0f1a';

export function fixtureSite(name = 'North Gate'): Site {
  return new Site({ code: 'NG01', name });
}

export function fixtureInspection(
  fields: Partial<ConstructorParameters<typeof Inspection>[0]> = {},
): Inspection {
  return new Inspection({
    siteCode: 'NG01',
    userId: 'u1',
    userName: 'inspector@example.com',
    inspectionDate: '2023-05-17',
    inspectionTime: '09:15:00',
    inspectionEndTime: '10:02:41',
    inspectionType: 'Monthly Safety Check',
    latitude: -26.1076,
    longitude: 28.0,
    accuracy: 5,
    completed: true,
    questions: [
      // Category "Perimeter"
      new Question({
        id: 'q1',
        name: 'Is the perimeter fence intact along its whole length?',
        type: 'choice',
        value: 'Yes',
        comments: 'Minor rust on the north side.',
        photoIds: [...PHOTO_IDS],
      }),
      new Question({
        id: 'q2',
        name: 'Number of working fire extinguishers',
        type: 'number',
        value: '4',
        comments: '',
      }),
      // Category "Maintenance"
      new Question({
        id: 'q3',
        name: 'Date of the last generator service',
        type: 'date',
        value: '2023-05-01T00:00:00.000',
      }),
      new Question({ id: 'q4', name: 'Estimated repair cost', type: 'amount', value: '1250.50' }),
      new Question({
        id: 'q5',
        name: 'Condition of the warning signs',
        type: 'choice',
        photoIds: [MISSING_PHOTO_ID],
      }),
    ],
    ...fields,
  });
}
