import { useContext } from 'react';
import { ANSWER_TYPES, answerTypeOf } from '../model/Question';
import { ChoicesEditor } from './ChoicesEditor';
import { FieldProblems, FlagField, ProblemNote, TextField, fieldDomId } from './EditorFields';
import type { QuestionDraft } from './questionnaireDraft';

/** The form of one question: id, text, answer type, requirements, and its choices. */
export function QuestionForm(props: {
  readonly question: QuestionDraft;
  readonly number: number;
  readonly onChange: (change: (q: QuestionDraft) => QuestionDraft) => void;
  readonly onRemove: () => void;
  readonly onMoved: (what: string, key: string, to: number, count: number) => void;
}) {
  const { question, onChange } = props;
  const typeField = `question:${question.key}:type` as const;
  const typeProblem = useContext(FieldProblems)(typeField);
  return (
    <div className="qe-question" role="group" aria-label={`Question ${props.number}`}>
      <div className="office-title-row">
        <h2>{`Question ${props.number}`}</h2>
        <button type="button" className="office-button" onClick={props.onRemove}>
          {'Remove question'}
        </button>
      </div>
      <TextField
        field={`question:${question.key}:id`}
        label={'Question id'}
        value={question.id}
        onChange={(id) => onChange((q) => ({ ...q, id }))}
      />
      <TextField
        field={`question:${question.key}:name`}
        label={'Question'}
        value={question.name}
        onChange={(name) => onChange((q) => ({ ...q, name }))}
        wide
      />
      <div className="office-field">
        <label htmlFor={fieldDomId(typeField)}>{'Answer type'}</label>
        <select
          id={fieldDomId(typeField)}
          value={question.type}
          aria-invalid={typeProblem !== null}
          aria-describedby={typeProblem !== null ? `${fieldDomId(typeField)}-problem` : undefined}
          onChange={(event) => {
            const type = event.currentTarget.value;
            onChange((q) => ({ ...q, type }));
          }}
        >
          {/* A stored type the app does not know is shown as it is, with its problem. */}
          {answerTypeOf(question.type) === null && (
            <option value={question.type}>{question.type}</option>
          )}
          {ANSWER_TYPES.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <ProblemNote field={typeField} />
      </div>
      <div className="qe-row">
        <FlagField
          field={`question:${question.key}:photoRequired`}
          label={'Photo required'}
          value={question.photoRequired}
          onChange={(photoRequired) => onChange((q) => ({ ...q, photoRequired }))}
        />
        <FlagField
          field={`question:${question.key}:commentsRequired`}
          label={'Comments required'}
          value={question.commentsRequired}
          onChange={(commentsRequired) => onChange((q) => ({ ...q, commentsRequired }))}
        />
      </div>
      <TextField
        field={`question:${question.key}:commentsDescription`}
        label={'Comments description'}
        value={question.commentsDescription}
        onChange={(commentsDescription) => onChange((q) => ({ ...q, commentsDescription }))}
        hint={'Kept with the question; the app does not show it.'}
        wide
      />
      {answerTypeOf(question.type) === 'MultiChoice' && (
        <ChoicesEditor
          question={question}
          onChange={(choices) => onChange((q) => ({ ...q, choices }))}
          onMoved={props.onMoved}
        />
      )}
    </div>
  );
}
