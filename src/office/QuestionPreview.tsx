import { useMemo } from 'react';
import { ServicesProvider } from '../services';
import { QuestionPage } from '../widgets/QuestionPage';
import { StepIndicator } from '../widgets/StepIndicator';
import { previewServices } from './previewServices';
import { previewQuestion, type QuestionDraft } from './questionnaireDraft';
import '../screens/capture.css';

/**
 * A question page as a phone shows it (390 x 844), drawn by the app's own page
 * and step bar. What is answered here goes into a copy of the question that is
 * thrown away; nothing is stored.
 */
export function QuestionPreview(props: {
  readonly questions: readonly QuestionDraft[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
}) {
  const { questions, index, onSelect } = props;
  const services = useMemo(() => previewServices(), []);
  const draft = questions[index] as QuestionDraft | undefined;
  const question = useMemo(() => (draft === undefined ? null : previewQuestion(draft)), [draft]);
  const numbers = useMemo(() => questions.map((_, i) => i + 1), [questions]);
  return (
    <section className="office-phone" aria-label="Phone preview">
      <ServicesProvider services={services}>
        <div className="questions-steps">
          <StepIndicator numbers={numbers} currentStep={index} onStepReached={onSelect} />
        </div>
        {question !== null && draft !== undefined && (
          // Drawn afresh whenever the question changes: the page reads its record once.
          <QuestionPage
            key={`${draft.key}:${JSON.stringify(question.toJson())}`}
            question={question}
          />
        )}
      </ServicesProvider>
    </section>
  );
}
