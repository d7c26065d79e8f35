import {
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import type { Cloud, DocumentSnapshot, JsonObject } from '../cloud/types';
import { questionnairePath, questionnairesQuery } from '../model/documentPaths';
import { ANSWER_TYPES, answerTypeOf } from '../model/Question';
import { Questionnaire } from '../model/Questionnaire';
import { VirtualList } from '../widgets/VirtualList';
import { compareValues } from '../wire/query';
import { writeAudited } from './auditTrail';
import type { OfficeRoute } from './officeRoute';
import {
  draftOf,
  emptyQuestionnaire,
  idOf,
  moveAnnouncement,
  moveItem,
  newCategory,
  newChoice,
  newQuestion,
  problemsOf,
  storedDocumentOf,
  withCategory,
  withQuestion,
  type ChoiceDraft,
  type FieldKey,
  type Problem,
  type QuestionDraft,
  type QuestionnaireDraft,
} from './questionnaireDraft';
import { questionnaireId } from './questionnaireImport';
import { dragClass, ReorderHandle, ReorderHint, useDragReorder } from './ReorderHandle';
import './QuestionnaireEditor.css';

// The phone's page is loaded only once the editor is opened.
const QuestionPreview = lazy(() =>
  import('./QuestionPreview').then((m) => ({ default: m.QuestionPreview })),
);

const ROW_HEIGHT = 44;

export const EDITING_NOTE =
  'Saving never changes an inspection already started: each inspection keeps its own copy of its questions.';

type Go = (route: OfficeRoute, replace?: boolean) => void;

/** The editor of one questionnaire (`id`), or of a new one (null). */
export function QuestionnaireEditor({
  cloud,
  id,
  go,
}: {
  cloud: Cloud;
  id: string | null;
  go: Go;
}) {
  const [docs, setDocs] = useState<readonly DocumentSnapshot[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () =>
      cloud.documents.onSnapshot(
        questionnairesQuery,
        (snapshot) => setDocs(snapshot.docs),
        (e) => setError(e.message),
      ),
    [cloud],
  );
  const stored = useMemo(() => docs?.find((d) => d.id === id) ?? null, [docs, id]);
  const read = useMemo(() => {
    if (stored === null) return null;
    try {
      return { questionnaire: Questionnaire.fromJson(stored.data) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }, [stored]);
  const [created, setCreated] = useState<string | null>(null);

  const back = (
    <a
      href="/office/questionnaires"
      onClick={(event) => {
        event.preventDefault();
        go({ view: 'questionnaires' });
      }}
    >
      {'Back to the questionnaires'}
    </a>
  );
  if (error !== null) {
    return (
      <section aria-label="Questionnaire">
        {back}
        <p className="office-error" role="alert">
          {error}
        </p>
      </section>
    );
  }
  if (docs === null) return <p role="status">{'Loading the questionnaires…'}</p>;
  if (id !== null && stored === null) {
    return (
      <section aria-label="Questionnaire">
        {back}
        <p className="office-error" role="alert">{`There is no questionnaire "${id}".`}</p>
      </section>
    );
  }
  if (read !== null && 'error' in read) {
    return (
      <section aria-label="Questionnaire">
        {back}
        <p className="office-error" role="alert">
          {`The app cannot read this questionnaire: ${read.error}. Fix it by importing a corrected file.`}
        </p>
      </section>
    );
  }
  return (
    <Editor
      // A fresh editor for each questionnaire (one just created keeps its own); live
      // changes of the questionnaire do not reset what is typed.
      key={id === null || id === created ? '' : id}
      cloud={cloud}
      id={id}
      questionnaire={read?.questionnaire ?? null}
      live={stored?.data ?? null}
      storedIds={docs.map((d) => d.id)}
      back={back}
      go={go}
      onCreated={setCreated}
    />
  );
}

function Editor(props: {
  cloud: Cloud;
  id: string | null;
  questionnaire: Questionnaire | null;
  live: JsonObject | null;
  storedIds: readonly string[];
  back: ReactNode;
  go: Go;
  onCreated: (id: string) => void;
}) {
  const { cloud, live, back, go } = props;
  const [draft, replaceDraft] = useState(() =>
    props.id === null || props.questionnaire === null
      ? emptyQuestionnaire()
      : draftOf(props.id, props.questionnaire),
  );
  // Edits made since the last save; a reload or a close of the page asks first.
  const [unsaved, setUnsaved] = useState(false);
  const setDraft = (change: (d: QuestionnaireDraft) => QuestionnaireDraft) => {
    replaceDraft(change);
    setUnsaved(true);
  };
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);
  // What this page last read or wrote: a different live document was changed elsewhere.
  const [base, setBase] = useState<JsonObject | null>(props.live);
  const [selected, setSelected] = useState<string | null>(() => draft.questions[0]?.key ?? null);
  const [announcement, setAnnouncement] = useState('');
  // The handle to focus once a move is drawn.
  const focusHandle = useRef<string | null>(null);
  const [status, setStatus] = useState('');
  const [saveError, setSaveError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const storedIds = useMemo(() => new Set(props.storedIds), [props.storedIds]);
  const problems = useMemo(() => problemsOf(draft, storedIds), [draft, storedIds]);
  const byField = useMemo(() => {
    const map = new Map<FieldKey, string[]>();
    for (const p of problems) map.set(p.field, [...(map.get(p.field) ?? []), p.message]);
    return map;
  }, [problems]);
  // Which question each item key belongs to, so a question's row can count its choices' problems.
  const owner = useMemo(() => {
    const map = new Map<string, string>();
    for (const q of draft.questions) {
      map.set(q.key, q.key);
      for (const c of q.choices) map.set(c.key, q.key);
    }
    return map;
  }, [draft.questions]);
  const problemsPerQuestion = useMemo(() => {
    const map = new Map<string, number>();
    for (const p of problems) {
      const [kind, key] = p.field.split(':');
      if (kind !== 'question' && kind !== 'choice') continue;
      const q = owner.get(key);
      if (q !== undefined) map.set(q, (map.get(q) ?? 0) + 1);
    }
    return map;
  }, [problems, owner]);

  const selectedIndex = draft.questions.findIndex((q) => q.key === selected);
  const question = selectedIndex < 0 ? null : draft.questions[selectedIndex];
  // Compared by value: back ends differ in the order of a document's keys.
  const changedElsewhere = draft.storedId !== null && compareValues(live, base) !== 0;

  // After a move by keyboard the moved item's handle keeps the focus, and stays in view.
  const listBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const key = focusHandle.current;
    if (key === null) return;
    focusHandle.current = null;
    // A question moved out of the built window is scrolled to first; its row is built a frame later.
    const index = draft.questions.findIndex((q) => q.key === key);
    let frames = 0;
    let frame = 0;
    const focus = () => {
      const handle = document.querySelector<HTMLElement>(`[data-handle="${CSS.escape(key)}"]`);
      if (handle !== null) {
        handle.focus();
        handle.scrollIntoView?.({ block: 'nearest' });
        return;
      }
      const scroller = listBox.current?.firstElementChild;
      if (frames === 0 && index >= 0 && scroller instanceof HTMLElement) {
        scroller.scrollTop = index * ROW_HEIGHT;
      }
      if (++frames < 10) frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, [draft]);

  const moved = (what: string, key: string, to: number, count: number) => {
    setAnnouncement(moveAnnouncement(what, to, count));
    focusHandle.current = key;
  };
  const moveQuestion = (from: number, to: number) => {
    const q = draft.questions[from];
    setDraft((d) => ({ ...d, questions: moveItem(d.questions, from, to) }));
    moved(`question ${questionLabel(q)}`, q.key, to, draft.questions.length);
  };
  const questionDrag = useDragReorder('questions', moveQuestion);
  const moveCategory = (from: number, to: number) => {
    const c = draft.categories[from];
    setDraft((d) => ({ ...d, categories: moveItem(d.categories, from, to) }));
    moved(`category ${c.name || from + 1}`, c.key, to, draft.categories.length);
  };
  const categoryDrag = useDragReorder('categories', moveCategory);

  const problemText = (field: FieldKey) => byField.get(field)?.join('; ') ?? null;
  const domId = (field: string) => `qe-${field.replace(/:/g, '-')}`;
  /** A labelled input with its problem beside it. */
  const field = (
    key: FieldKey,
    label: string,
    value: string,
    onChange: (value: string) => void,
    extra: { placeholder?: string; hint?: string; wide?: boolean; inputMode?: 'numeric' } = {},
  ) => {
    const problem = problemText(key);
    const described = [
      problem !== null ? `${domId(key)}-problem` : '',
      extra.hint ? `${domId(key)}-hint` : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <div className={extra.wide ? 'office-field qe-wide' : 'office-field'}>
        <label htmlFor={domId(key)}>{label}</label>
        <input
          id={domId(key)}
          value={value}
          placeholder={extra.placeholder}
          inputMode={extra.inputMode}
          aria-invalid={problem !== null}
          aria-describedby={described || undefined}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.currentTarget.value)}
        />
        {extra.hint && (
          <span id={`${domId(key)}-hint`} className="qe-hint">
            {extra.hint}
          </span>
        )}
        {problem !== null && (
          <span id={`${domId(key)}-problem`} className="office-error">
            {problem}
          </span>
        )}
      </div>
    );
  };
  const flag = (
    label: string,
    value: boolean | null,
    onChange: (value: boolean) => void,
    id: string,
  ) => (
    <label className="qe-flag" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        checked={value === true}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      {label}
    </label>
  );
  const problemNote = (key: FieldKey) => {
    const problem = problemText(key);
    return problem === null ? null : (
      <p id={`${domId(key)}-problem`} className="office-error">
        {problem}
      </p>
    );
  };

  const changeQuestion = (key: string, change: (q: QuestionDraft) => QuestionDraft) =>
    setDraft((d) => withQuestion(d, key, change));
  const changeChoice = (qKey: string, cKey: string, change: (c: ChoiceDraft) => ChoiceDraft) =>
    changeQuestion(qKey, (q) => ({
      ...q,
      choices: q.choices.map((c) => (c.key === cKey ? change(c) : c)),
    }));

  const save = async () => {
    if (problems.length > 0 || busy) return;
    const id = idOf(draft);
    let after: JsonObject;
    try {
      after = storedDocumentOf(draft);
    } catch (e) {
      setSaveError(e instanceof Error ? e.message : String(e));
      return;
    }
    setBusy(true);
    setSaveError(null);
    // Set first: the device shows its own write at once, before the server confirms it.
    const previous = base;
    setBase(after);
    setUnsaved(false);
    try {
      await writeAudited(
        cloud,
        draft.storedId === null ? 'questionnaire-add' : 'questionnaire-edit',
        questionnairePath(id),
        live,
        after,
      );
      setStatus(`Saved ${draft.name}.`);
      if (draft.storedId === null) {
        replaceDraft((d) => ({ ...d, storedId: id }));
        props.onCreated(id);
        go({ view: 'questionnaire', id }, true);
      }
    } catch (e) {
      setBase(previous);
      setUnsaved(true);
      setSaveError(`Not saved: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const addQuestion = () => {
    const q = newQuestion(draft);
    setDraft((d) => ({ ...d, questions: [...d.questions, q] }));
    setSelected(q.key);
  };
  const removeQuestion = (key: string) => {
    const index = draft.questions.findIndex((q) => q.key === key);
    const rest = draft.questions.filter((q) => q.key !== key);
    setDraft((d) => ({ ...d, questions: d.questions.filter((q) => q.key !== key) }));
    setSelected(rest[Math.min(index, rest.length - 1)]?.key ?? null);
  };

  /** Shows the field of a problem: selects its question first. */
  const showProblem = (p: Problem) => {
    const [kind, key] = p.field.split(':');
    if (kind === 'question' || kind === 'choice') setSelected(owner.get(key) ?? null);
    window.setTimeout(() => document.getElementById(domId(p.field))?.focus(), 0);
  };

  const title = draft.storedId === null ? 'New questionnaire' : `Questionnaire ${draft.name}`;
  return (
    <section aria-labelledby="qe-title" className="qe">
      {back}
      <div className="office-title-row">
        <h1 id="qe-title">{title}</h1>
        <button
          type="button"
          className="office-button"
          disabled={busy || problems.length > 0}
          aria-describedby={problems.length > 0 ? 'qe-problems-title' : undefined}
          onClick={() => void save()}
        >
          {'Save'}
        </button>
      </div>
      {unsaved && <p className="qe-hint">{'Not saved yet.'}</p>}
      <p className="office-note">{EDITING_NOTE}</p>
      <p role="status">{status}</p>
      {saveError !== null && (
        <p className="office-error" role="alert">
          {saveError}
        </p>
      )}
      {changedElsewhere && (
        <p className="office-error" role="alert">
          {
            'This questionnaire was changed elsewhere since it was opened here: saving replaces that change.'
          }
        </p>
      )}
      {problems.length > 0 && (
        <div className="qe-problems">
          <h2 id="qe-problems-title">{`${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} to fix before saving`}</h2>
          <ul aria-labelledby="qe-problems-title">
            {problems.slice(0, 50).map((p, i) => (
              <li key={i}>
                <button type="button" className="qe-link" onClick={() => showProblem(p)}>
                  {`${placeOf(p.field, draft)}: ${p.message}`}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <ReorderHint />
      <p className="office-visually-hidden" aria-live="polite">
        {announcement}
      </p>

      <div className="qe-row">
        {draft.storedId === null ? (
          field('id', 'Id', draft.newId, (v) => setDraft((d) => ({ ...d, newId: v })), {
            placeholder: questionnaireId(draft.name),
            hint: 'The document id; left empty, it is made from the name.',
          })
        ) : (
          <div className="office-field">
            <label htmlFor="qe-id">{'Id'}</label>
            <input id="qe-id" value={draft.storedId} disabled />
          </div>
        )}
        {field('name', 'Name', draft.name, (v) => setDraft((d) => ({ ...d, name: v })), {
          wide: true,
        })}
        {field(
          'randomQuestions',
          'Random questions',
          draft.randomQuestions,
          (v) => setDraft((d) => ({ ...d, randomQuestions: v })),
          {
            inputMode: 'numeric',
            hint: 'Above 0: that many questions are picked at random from all. 0: the categories decide, or without categories every question is asked in this order.',
          },
        )}
      </div>

      <div className="qe-columns">
        <div className="qe-list-column">
          <div className="office-title-row">
            <h2 id="qe-questions-title">{`Questions (${draft.questions.length})`}</h2>
            <button type="button" className="office-button" onClick={addQuestion}>
              {'Add question'}
            </button>
          </div>
          {problemNote('questions')}
          <div className="qe-question-list" ref={listBox}>
            <VirtualList
              items={draft.questions}
              rowHeight={ROW_HEIGHT}
              aria-label="Questions"
              rowKey={(q) => q.key}
              renderRow={(q, index) => {
                const count = problemsPerQuestion.get(q.key) ?? 0;
                return (
                  <div
                    className={`qe-question-row${q.key === selected ? ' qe-selected' : ''}${dragClass(questionDrag, index)}`}
                    {...questionDrag.item(index)}
                  >
                    <ReorderHandle
                      label={`question ${questionLabel(q)}`}
                      index={index}
                      count={draft.questions.length}
                      drag={questionDrag}
                      onMove={moveQuestion}
                      handleKey={q.key}
                    />
                    <button
                      type="button"
                      className="qe-question-pick"
                      aria-pressed={q.key === selected}
                      onClick={() => setSelected(q.key)}
                    >
                      <span className="qe-number">{`${index + 1}.`}</span>
                      <span className="qe-question-name">{q.name || '(no question yet)'}</span>
                      <span className="qe-question-type">{q.type}</span>
                      {count > 0 && (
                        <span className="office-error">
                          {count === 1 ? '1 problem' : `${count} problems`}
                        </span>
                      )}
                    </button>
                  </div>
                );
              }}
            />
          </div>
        </div>

        {question !== null && (
          <div className="qe-question" role="group" aria-label={`Question ${selectedIndex + 1}`}>
            <div className="office-title-row">
              <h2>{`Question ${selectedIndex + 1}`}</h2>
              <button
                type="button"
                className="office-button"
                onClick={() => removeQuestion(question.key)}
              >
                {'Remove question'}
              </button>
            </div>
            {field(`question:${question.key}:id`, 'Question id', question.id, (v) =>
              changeQuestion(question.key, (q) => ({ ...q, id: v })),
            )}
            {field(
              `question:${question.key}:name`,
              'Question',
              question.name,
              (v) => changeQuestion(question.key, (q) => ({ ...q, name: v })),
              { wide: true },
            )}
            <div className="office-field">
              <label htmlFor={domId(`question:${question.key}:type`)}>{'Answer type'}</label>
              <select
                id={domId(`question:${question.key}:type`)}
                value={question.type}
                aria-invalid={problemText(`question:${question.key}:type`) !== null}
                aria-describedby={
                  problemText(`question:${question.key}:type`) !== null
                    ? `${domId(`question:${question.key}:type`)}-problem`
                    : undefined
                }
                onChange={(e) => {
                  const type = e.currentTarget.value;
                  changeQuestion(question.key, (q) => ({ ...q, type }));
                }}
              >
                {answerTypeOf(question.type) === null && (
                  <option value={question.type}>{question.type}</option>
                )}
                {ANSWER_TYPES.map((t) => (
                  <option key={t} value={t}>
                    {t}
                  </option>
                ))}
              </select>
              {problemNote(`question:${question.key}:type`)}
            </div>
            <div className="qe-row">
              {flag(
                'Photo required',
                question.photoRequired,
                (v) => changeQuestion(question.key, (q) => ({ ...q, photoRequired: v })),
                domId(`question:${question.key}:photoRequired`),
              )}
              {flag(
                'Comments required',
                question.commentsRequired,
                (v) => changeQuestion(question.key, (q) => ({ ...q, commentsRequired: v })),
                domId(`question:${question.key}:commentsRequired`),
              )}
            </div>
            {field(
              `question:${question.key}:commentsDescription`,
              'Comments description',
              question.commentsDescription,
              (v) => changeQuestion(question.key, (q) => ({ ...q, commentsDescription: v })),
              { wide: true, hint: 'Kept with the question; the app does not show it.' },
            )}
            {answerTypeOf(question.type) === 'MultiChoice' && (
              <Choices
                question={question}
                field={field}
                flag={flag}
                domId={domId}
                problemNote={problemNote}
                onChange={(choices) => changeQuestion(question.key, (q) => ({ ...q, choices }))}
                onChoice={(cKey, change) => changeChoice(question.key, cKey, change)}
                onMoved={moved}
              />
            )}
          </div>
        )}

        {question !== null && (
          <Suspense fallback={<p role="status">{'Loading the preview…'}</p>}>
            <div className="qe-preview">
              <h2>{'On the phone'}</h2>
              <QuestionPreview
                questions={draft.questions}
                index={selectedIndex}
                onSelect={(i) => setSelected(draft.questions[i]?.key ?? selected)}
              />
              <p className="qe-hint">{'Try the answer here: nothing is kept.'}</p>
            </div>
          </Suspense>
        )}
      </div>

      <div className="office-title-row">
        <h2>{'Categories'}</h2>
        <button
          type="button"
          className="office-button"
          onClick={() => setDraft((d) => ({ ...d, categories: [...d.categories, newCategory()] }))}
        >
          {'Add category'}
        </button>
      </div>
      <p className="qe-hint">
        {
          'Used when random questions is 0: each category gives its count of its questions, picked at random, one category after another; questions in no category are not asked.'
        }
      </p>
      <ul className="qe-categories" aria-label="Categories">
        {draft.categories.map((c, index) => (
          <li
            key={c.key}
            className={`qe-category${dragClass(categoryDrag, index)}`}
            {...categoryDrag.item(index)}
          >
            <ReorderHandle
              label={`category ${c.name || index + 1}`}
              index={index}
              count={draft.categories.length}
              drag={categoryDrag}
              onMove={moveCategory}
              handleKey={c.key}
            />
            {field(`category:${c.key}:name`, 'Category name', c.name, (v) =>
              setDraft((d) => withCategory(d, c.key, (x) => ({ ...x, name: v }))),
            )}
            {field(
              `category:${c.key}:randomQuestions`,
              'Questions to pick',
              c.randomQuestions,
              (v) => setDraft((d) => withCategory(d, c.key, (x) => ({ ...x, randomQuestions: v }))),
              { inputMode: 'numeric' },
            )}
            {field(
              `category:${c.key}:questionIds`,
              'Question ids',
              c.questionIds,
              (v) => setDraft((d) => withCategory(d, c.key, (x) => ({ ...x, questionIds: v }))),
              { wide: true, hint: 'Separated by commas.' },
            )}
            <button
              type="button"
              className="office-button"
              aria-label={`Remove category ${c.name || index + 1}`}
              onClick={() =>
                setDraft((d) => ({ ...d, categories: d.categories.filter((x) => x.key !== c.key) }))
              }
            >
              {'Remove'}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function questionLabel(q: QuestionDraft): string {
  return q.name.trim() === '' ? q.id : q.name;
}

/** Where a problem's field is, in words. */
function placeOf(field: FieldKey, draft: QuestionnaireDraft): string {
  const [kind, key, name] = field.split(':');
  const words: Record<string, string> = {
    id: 'Id',
    name: 'Name',
    randomQuestions: 'Random questions',
    questions: 'Questions',
    document: 'Questionnaire',
    type: 'answer type',
    choices: 'choices',
    questionIds: 'question ids',
  };
  const word = (f: string) => words[f] ?? f;
  if (kind === 'question') {
    const i = draft.questions.findIndex((q) => q.key === key);
    return `Question ${i + 1}, ${name === 'name' ? 'question' : word(name)}`;
  }
  if (kind === 'choice') {
    const i = draft.questions.findIndex((q) => q.choices.some((c) => c.key === key));
    const j = i < 0 ? -1 : draft.questions[i].choices.findIndex((c) => c.key === key);
    return `Question ${i + 1}, choice ${j + 1}`;
  }
  if (kind === 'category') {
    const i = draft.categories.findIndex((c) => c.key === key);
    return `Category ${i + 1}, ${name === 'randomQuestions' ? 'questions to pick' : word(name)}`;
  }
  return word(kind);
}

type FieldFn = (
  key: FieldKey,
  label: string,
  value: string,
  onChange: (value: string) => void,
  extra?: { placeholder?: string; hint?: string; wide?: boolean },
) => ReactNode;
type FlagFn = (
  label: string,
  value: boolean | null,
  onChange: (v: boolean) => void,
  id: string,
) => ReactNode;

/** The choices of a choice question: few, so all are built. */
function Choices(props: {
  question: QuestionDraft;
  field: FieldFn;
  flag: FlagFn;
  domId: (field: string) => string;
  problemNote: (key: FieldKey) => ReactNode;
  onChange: (choices: readonly ChoiceDraft[]) => void;
  onChoice: (key: string, change: (c: ChoiceDraft) => ChoiceDraft) => void;
  onMoved: (what: string, key: string, to: number, count: number) => void;
}) {
  const { question, field, flag, domId, onChange, onChoice, onMoved } = props;
  const move = (from: number, to: number) => {
    const c = question.choices[from];
    onChange(moveItem(question.choices, from, to));
    onMoved(`choice ${c.name || from + 1}`, c.key, to, question.choices.length);
  };
  const drag = useDragReorder(`choices-${question.key}`, move);
  return (
    <fieldset className="qe-choices">
      <legend>{'Choices'}</legend>
      {props.problemNote(`question:${question.key}:choices`)}
      <ul aria-label="Choices">
        {question.choices.map((c, index) => (
          <li key={c.key} className={`qe-choice${dragClass(drag, index)}`} {...drag.item(index)}>
            <ReorderHandle
              label={`choice ${c.name || index + 1}`}
              index={index}
              count={question.choices.length}
              drag={drag}
              onMove={move}
              handleKey={c.key}
            />
            {field(`choice:${c.key}:name`, `Choice ${index + 1}`, c.name, (v) =>
              onChoice(c.key, (x) => ({ ...x, name: v })),
            )}
            {flag(
              'Photo required',
              c.photoRequired,
              (v) => onChoice(c.key, (x) => ({ ...x, photoRequired: v })),
              domId(`choice:${c.key}:photoRequired`),
            )}
            {flag(
              'Comments required',
              c.commentsRequired,
              (v) => onChoice(c.key, (x) => ({ ...x, commentsRequired: v })),
              domId(`choice:${c.key}:commentsRequired`),
            )}
            <button
              type="button"
              className="office-button"
              aria-label={`Remove choice ${c.name || index + 1}`}
              onClick={() => onChange(question.choices.filter((x) => x.key !== c.key))}
            >
              {'Remove'}
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="office-button"
        onClick={() => onChange([...question.choices, newChoice()])}
      >
        {'Add choice'}
      </button>
    </fieldset>
  );
}
