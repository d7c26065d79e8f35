import { IonButton, IonIcon } from '@ionic/react';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import './StepIndicator.css';

export interface StepIndicatorProps {
  readonly numbers: readonly number[];
  /** Index (from 0) of the active step. */
  readonly currentStep: number;
  /** Called with the index (from 0) of a tapped number, or of the step an arrow leads to. */
  readonly onStepReached: (index: number) => void;
}

/** Numbered circles in a horizontal strip, the active one marked, with previous and next arrows. */
export const StepIndicator = memo(function StepIndicator(props: StepIndicatorProps) {
  const { numbers, currentStep, onStepReached } = props;
  const strip = useRef<HTMLDivElement>(null);
  // The step last asked for, while the pages are still on their way to it: a
  // second tap on an arrow during the animation goes on from there.
  const [asked, setAsked] = useState<{ from: number; to: number } | null>(null);
  // Forgotten once reached (adjusting state while rendering, as React allows).
  if (asked !== null && currentStep === asked.to) setAsked(null);
  const onTheWay =
    asked !== null &&
    Math.min(asked.from, asked.to) <= currentStep &&
    currentStep <= Math.max(asked.from, asked.to) &&
    currentStep !== asked.to;
  const heading = onTheWay ? asked.to : currentStep;
  const reach = (index: number) => {
    setAsked({ from: currentStep, to: index });
    onStepReached(index);
  };

  // Keeps the active circle in view as the steps follow the pages.
  useEffect(() => {
    const container = strip.current;
    const active = container?.querySelector<HTMLElement>('[aria-current="step"]');
    if (!container || !active) return;
    const left = active.offsetLeft - (container.clientWidth - active.offsetWidth) / 2;
    container.scrollTo?.({ left: Math.max(0, left), behavior: 'smooth' });
  }, [currentStep]);

  if (numbers.length === 0) return null;
  const last = numbers.length - 1;
  return (
    <nav className="step-indicator" aria-label="Questions">
      <IonButton
        fill="clear"
        size="small"
        aria-label="Previous question"
        disabled={heading <= 0}
        onClick={() => reach(heading - 1)}
      >
        <IonIcon slot="icon-only" icon={chevronBackOutline} aria-hidden="true" />
      </IonButton>
      <div className="step-indicator-strip" ref={strip}>
        {numbers.map((n, i) => (
          <span key={i} className="step-indicator-cell">
            {i > 0 && <span className="step-indicator-line" aria-hidden="true" />}
            <button
              type="button"
              className={i === currentStep ? 'step-circle step-circle-active' : 'step-circle'}
              aria-current={i === currentStep ? 'step' : undefined}
              aria-label={`Question ${n}`}
              onClick={() => reach(i)}
            >
              {n}
            </button>
          </span>
        ))}
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-label="Next question"
        disabled={heading >= last}
        onClick={() => reach(heading + 1)}
      >
        <IonIcon slot="icon-only" icon={chevronForwardOutline} aria-hidden="true" />
      </IonButton>
    </nav>
  );
});
