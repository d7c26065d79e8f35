import type { Ref } from 'react';
import { VirtualList } from '../widgets/VirtualList';
import type { QuestionDraft } from './questionnaireDraft';
import { dragClass, ReorderHandle, useDragReorder } from './ReorderHandle';

export const QUESTION_ROW_HEIGHT = 44;

/** What a question is called in a handle's name and an announcement. */
export function questionLabel(q: QuestionDraft): string {
  return q.name.trim() === '' ? q.id : q.name;
}

/** The questions, one row each, only the visible ones built: pick one to edit, move by its handle. */
export function QuestionList(props: {
  readonly questions: readonly QuestionDraft[];
  readonly selected: string | null;
  readonly problems: ReadonlyMap<string, number>;
  readonly onSelect: (key: string) => void;
  readonly onMove: (from: number, to: number) => void;
  /** The box around the list's scroller (its first child). */
  readonly ref: Ref<HTMLDivElement>;
}) {
  const { questions, selected, problems, onSelect, onMove, ref } = props;
  const drag = useDragReorder('questions', onMove);
  return (
    <div className="qe-question-list" ref={ref}>
      <VirtualList
        items={questions}
        rowHeight={QUESTION_ROW_HEIGHT}
        aria-label="Questions"
        rowKey={(q) => q.key}
        renderRow={(q, index) => {
          const count = problems.get(q.key) ?? 0;
          return (
            <div
              className={`qe-question-row${q.key === selected ? ' qe-selected' : ''}${dragClass(drag, index)}`}
              {...drag.item(index)}
            >
              <ReorderHandle
                label={`question ${questionLabel(q)}`}
                index={index}
                count={questions.length}
                drag={drag}
                onMove={onMove}
                handleKey={q.key}
              />
              <button
                type="button"
                className="qe-question-pick"
                aria-pressed={q.key === selected}
                onClick={() => onSelect(q.key)}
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
  );
}
