import { TextField } from './EditorFields';
import { moveItem, newCategory, type CategoryDraft } from './questionnaireDraft';
import { dragClass, ReorderHandle, useDragReorder } from './ReorderHandle';

/** A questionnaire's categories: few, so all are built. */
export function CategoriesEditor(props: {
  readonly categories: readonly CategoryDraft[];
  readonly onChange: (
    change: (categories: readonly CategoryDraft[]) => readonly CategoryDraft[],
  ) => void;
  readonly onMoved: (what: string, key: string, to: number, count: number) => void;
}) {
  const { categories, onChange, onMoved } = props;
  const change = (key: string, edit: (c: CategoryDraft) => CategoryDraft) =>
    onChange((list) => list.map((c) => (c.key === key ? edit(c) : c)));
  const move = (from: number, to: number) => {
    const c = categories[from];
    onChange((list) => moveItem(list, from, to));
    onMoved(`category ${c.name || from + 1}`, c.key, to, categories.length);
  };
  const drag = useDragReorder('categories', move);
  return (
    <>
      <div className="office-title-row">
        <h2>{'Categories'}</h2>
        <button
          type="button"
          className="office-button"
          onClick={() => onChange((list) => [...list, newCategory()])}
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
        {categories.map((c, index) => (
          <li key={c.key} className={`qe-category${dragClass(drag, index)}`} {...drag.item(index)}>
            <ReorderHandle
              label={`category ${c.name || index + 1}`}
              index={index}
              count={categories.length}
              drag={drag}
              onMove={move}
              handleKey={c.key}
            />
            <TextField
              field={`category:${c.key}:name`}
              label={'Category name'}
              value={c.name}
              onChange={(name) => change(c.key, (x) => ({ ...x, name }))}
            />
            <TextField
              field={`category:${c.key}:randomQuestions`}
              label={'Questions to pick'}
              value={c.randomQuestions}
              onChange={(randomQuestions) => change(c.key, (x) => ({ ...x, randomQuestions }))}
              numeric
            />
            <TextField
              field={`category:${c.key}:questionIds`}
              label={'Question ids'}
              value={c.questionIds}
              onChange={(questionIds) => change(c.key, (x) => ({ ...x, questionIds }))}
              hint={'Separated by commas.'}
              wide
            />
            <button
              type="button"
              className="office-button"
              aria-label={`Remove category ${c.name || index + 1}`}
              onClick={() => onChange((list) => list.filter((x) => x.key !== c.key))}
            >
              {'Remove'}
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
