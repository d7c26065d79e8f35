import { createContext, useContext, type ReactNode } from 'react';
import type { FieldKey } from './questionnaireDraft';

/** The message of a field of the draft, or null when it has none. */
export const FieldProblems = createContext<(field: FieldKey) => string | null>(() => null);

/** The element id of a field of the draft. */
export const fieldDomId = (field: FieldKey) => `qe-${field.replace(/:/g, '-')}`;

/** A labelled input with its problem, and any hint, beside it. */
export function TextField(props: {
  readonly field: FieldKey;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  readonly hint?: string;
  readonly wide?: boolean;
  readonly numeric?: boolean;
}) {
  const problem = useContext(FieldProblems)(props.field);
  const id = fieldDomId(props.field);
  const described = [problem !== null ? `${id}-problem` : '', props.hint ? `${id}-hint` : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={props.wide ? 'office-field qe-wide' : 'office-field'}>
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        value={props.value}
        placeholder={props.placeholder}
        inputMode={props.numeric ? 'numeric' : undefined}
        aria-invalid={problem !== null}
        aria-describedby={described || undefined}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
      {props.hint && (
        <span id={`${id}-hint`} className="qe-hint">
          {props.hint}
        </span>
      )}
      {problem !== null && (
        <span id={`${id}-problem`} className="office-error">
          {problem}
        </span>
      )}
    </div>
  );
}

/** A check box for a flag that may be unset (null reads as not ticked and stays null until ticked). */
export function FlagField(props: {
  readonly field: FieldKey;
  readonly label: string;
  readonly value: boolean | null;
  readonly onChange: (value: boolean) => void;
}) {
  const id = fieldDomId(props.field);
  return (
    <label className="qe-flag" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        checked={props.value === true}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      {props.label}
    </label>
  );
}

/** The problem of a field that is no input (a list, say), where that field is shown. */
export function ProblemNote({ field }: { readonly field: FieldKey }): ReactNode {
  const problem = useContext(FieldProblems)(field);
  return problem === null ? null : (
    <p id={`${fieldDomId(field)}-problem`} className="office-error">
      {problem}
    </p>
  );
}
