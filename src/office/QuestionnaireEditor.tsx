import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Cloud, JsonObject } from '../cloud/types';
import { questionnairePath, questionnairesQuery } from '../model/documentPaths';
import { Questionnaire } from '../model/Questionnaire';
import { compareValues } from '../wire/query';
import { writeAudited } from './auditTrail';
import { CategoriesEditor } from './CategoriesEditor';
import { FieldProblems, ProblemNote, TextField, fieldDomId } from './EditorFields';
import type { OfficeRoute } from './officeRoute';
import {
  draftOf,
  emptyQuestionnaire,
  idOf,
  moveAnnouncement,
  moveItem,
  newQuestion,
  placeOfField,
  problemsOf,
  storedDocumentOf,
  withQuestion,
  type FieldKey,
  type Problem,
  type QuestionDraft,
  type QuestionnaireDraft,
} from './questionnaireDraft';
import { questionnaireId } from './questionnaireImport';
import { QuestionForm } from './QuestionForm';
import { QUESTION_ROW_HEIGHT, QuestionList, questionLabel } from './QuestionList';
import { ReorderHint } from './ReorderHandle';
import { useLeaveGuard } from './useRoute';
import './QuestionnaireEditor.css';
import { useLiveDocs } from './useLiveDocs';

// The phone's page is loaded only once the editor is opened.
const QuestionPreview = lazy(() =>
  import('./QuestionPreview').then((m) => ({ default: m.QuestionPreview })),
);

export const EDITING_NOTE =
  'Saving never changes an inspection already started: each inspection keeps its own copy of its questions.';

/** Asked before the console's own navigation leaves unsaved edits (OK leaves). */
export const LEAVE_UNSAVED =
  'The changes to this questionnaire are not saved yet. Leave this page and lose them?';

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
  const { docs, error } = useLiveDocs(cloud, questionnairesQuery);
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
  // Edits made since the last save; leaving the page asks first.
  const [unsaved, setUnsaved] = useState(false);
  const setDraft = (change: (d: QuestionnaireDraft) => QuestionnaireDraft) => {
    replaceDraft(change);
    setUnsaved(true);
  };
  useLeaveGuard(unsaved ? LEAVE_UNSAVED : null);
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
        scroller.scrollTop = index * QUESTION_ROW_HEIGHT;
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
  const problemText = useCallback(
    (field: FieldKey) => byField.get(field)?.join('; ') ?? null,
    [byField],
  );
  const changeQuestion = (key: string, change: (q: QuestionDraft) => QuestionDraft) =>
    setDraft((d) => withQuestion(d, key, change));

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
    // Set first: the live document may show this write before the promise settles.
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
    window.setTimeout(() => document.getElementById(fieldDomId(p.field))?.focus(), 0);
  };

  const title = draft.storedId === null ? 'New questionnaire' : `Questionnaire ${draft.name}`;
  return (
    <FieldProblems.Provider value={problemText}>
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
                    {`${placeOfField(p.field, draft)}: ${p.message}`}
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
            <TextField
              field="id"
              label={'Id'}
              value={draft.newId}
              onChange={(newId) => setDraft((d) => ({ ...d, newId }))}
              placeholder={questionnaireId(draft.name)}
              hint={'The document id; left empty, it is made from the name.'}
            />
          ) : (
            <div className="office-field">
              <label htmlFor="qe-id">{'Id'}</label>
              <input id="qe-id" value={draft.storedId} disabled />
            </div>
          )}
          <TextField
            field="name"
            label={'Name'}
            value={draft.name}
            onChange={(name) => setDraft((d) => ({ ...d, name }))}
            wide
          />
          <TextField
            field="randomQuestions"
            label={'Random questions'}
            value={draft.randomQuestions}
            onChange={(randomQuestions) => setDraft((d) => ({ ...d, randomQuestions }))}
            numeric
            hint={
              'Above 0: that many questions are picked at random from all. 0: the categories decide, or without categories every question is asked in this order.'
            }
          />
        </div>

        <div className="qe-columns">
          <div className="qe-list-column">
            <div className="office-title-row">
              <h2 id="qe-questions-title">{`Questions (${draft.questions.length})`}</h2>
              <button type="button" className="office-button" onClick={addQuestion}>
                {'Add question'}
              </button>
            </div>
            <ProblemNote field="questions" />
            <QuestionList
              questions={draft.questions}
              selected={selected}
              problems={problemsPerQuestion}
              onSelect={setSelected}
              onMove={moveQuestion}
              ref={listBox}
            />
          </div>

          {question !== null && (
            <QuestionForm
              question={question}
              number={selectedIndex + 1}
              onChange={(change) => changeQuestion(question.key, change)}
              onRemove={() => removeQuestion(question.key)}
              onMoved={moved}
            />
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

        <CategoriesEditor
          categories={draft.categories}
          onChange={(change) => setDraft((d) => ({ ...d, categories: change(d.categories) }))}
          onMoved={moved}
        />
      </section>
    </FieldProblems.Provider>
  );
}
