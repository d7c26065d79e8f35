import { FlagField, ProblemNote, TextField } from './EditorFields';
import { moveItem, newChoice, type ChoiceDraft, type QuestionDraft } from './questionnaireDraft';
import { dragClass, ReorderHandle, useDragReorder } from './ReorderHandle';

/** The choices of a choice question: few, so all are built. */
export function ChoicesEditor(props: {
  readonly question: QuestionDraft;
  readonly onChange: (choices: readonly ChoiceDraft[]) => void;
  readonly onMoved: (what: string, key: string, to: number, count: number) => void;
}) {
  const { question, onChange, onMoved } = props;
  const choices = question.choices;
  const change = (key: string, edit: (c: ChoiceDraft) => ChoiceDraft) =>
    onChange(choices.map((c) => (c.key === key ? edit(c) : c)));
  const move = (from: number, to: number) => {
    const c = choices[from];
    onChange(moveItem(choices, from, to));
    onMoved(`choice ${c.name || from + 1}`, c.key, to, choices.length);
  };
  const drag = useDragReorder(`choices-${question.key}`, move);
  return (
    <fieldset className="qe-choices">
      <legend>{'Choices'}</legend>
      <ProblemNote field={`question:${question.key}:choices`} />
      <ul aria-label="Choices">
        {choices.map((c, index) => (
          <li key={c.key} className={`qe-choice${dragClass(drag, index)}`} {...drag.item(index)}>
            <ReorderHandle
              label={`choice ${c.name || index + 1}`}
              index={index}
              count={choices.length}
              drag={drag}
              onMove={move}
              handleKey={c.key}
            />
            <TextField
              field={`choice:${c.key}:name`}
              label={`Choice ${index + 1}`}
              value={c.name}
              onChange={(name) => change(c.key, (x) => ({ ...x, name }))}
            />
            <FlagField
              field={`choice:${c.key}:photoRequired`}
              label={'Photo required'}
              value={c.photoRequired}
              onChange={(photoRequired) => change(c.key, (x) => ({ ...x, photoRequired }))}
            />
            <FlagField
              field={`choice:${c.key}:commentsRequired`}
              label={'Comments required'}
              value={c.commentsRequired}
              onChange={(commentsRequired) => change(c.key, (x) => ({ ...x, commentsRequired }))}
            />
            <button
              type="button"
              className="office-button"
              aria-label={`Remove choice ${c.name || index + 1}`}
              onClick={() => onChange(choices.filter((x) => x.key !== c.key))}
            >
              {'Remove'}
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="office-button"
        onClick={() => onChange([...choices, newChoice()])}
      >
        {'Add choice'}
      </button>
    </fieldset>
  );
}
