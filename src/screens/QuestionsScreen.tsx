import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useMemo } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Question } from '../model/Question';
import type { QuestionsScreenArguments } from '../navigation/arguments';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { useServices } from '../services';
import { GuiUtil } from '../util/GuiUtil';
import { QuestionPage } from '../widgets/QuestionPage';
import { StepIndicator } from '../widgets/StepIndicator';
import { TitleBar } from '../widgets/TitleBar';
import { QuestionsPager, type SwiperLike } from './QuestionsPager';
import { QuestionsScreenState } from './QuestionsScreenState';
import { useScreenState } from './ScreenState';
import 'swiper/css';
import 'swiper/css/virtual';
import './capture.css';

/** The inspection, one page per question, with the step bar and the submit action. */
export function QuestionsScreen(props: { args: QuestionsScreenArguments }) {
  const { cloud, platform } = useServices();
  const state = useScreenState(
    () =>
      new QuestionsScreenState(props.args, {
        cloud,
        platform,
        navigatorKey: appNavigatorKey,
        gui: GuiUtil,
      }),
  );
  const questions = state._inspection.questions;
  const shared = useMemo(() => pagesOfSharedRecords(questions), [questions]);

  const _buildActions = () =>
    state._submitting ? (
      GuiUtil.buildProgressIndicatorForAppBar()
    ) : (
      <IonButton aria-label="Submit inspection" onClick={() => void state._onSubmitPressed()}>
        <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
      </IonButton>
    );

  // A page is built only while it is in view or next to it (virtual slides), so
  // long inspections stay smooth; each build starts from its question record.
  // A record drawn twice sits on two pages, and the page next to the one on
  // screen is already built: such a page is built afresh when it comes on
  // screen, so it shows what was entered on the other.
  const _buildPage = (index: number) => (
    <QuestionPage
      key={shared.has(index) ? `${index}:${index === state._currentStep}` : String(index)}
      question={questions[index]}
    />
  );

  const _buildBody = () => (
    <div className="questions-body">
      <div className="questions-steps">
        <StepIndicator
          numbers={state._stepNumbers}
          currentStep={state._currentStep}
          onStepReached={(index) => void state._onStepReached(index)}
        />
      </div>
      {questions.length === 0 ? (
        <div className="questions-empty">{'This questionnaire has no questions.'}</div>
      ) : (
        <Swiper
          className="questions-pager"
          modules={[Virtual]}
          virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
          slidesPerView={1}
          onSwiper={(swiper) => {
            state._pager = new QuestionsPager(swiper as unknown as SwiperLike, (index) =>
              state._onPageChanged(index),
            );
          }}
        >
          {questions.map((_, index) => (
            // Keyed by position: an id can occur twice in one inspection.
            <SwiperSlide key={index} virtualIndex={index} className="questions-slide">
              {_buildPage(index)}
            </SwiperSlide>
          ))}
        </Swiper>
      )}
    </div>
  );

  return (
    <IonPage>
      <TitleBar title={state._title} actions={_buildActions()} />
      <IonContent scrollY={false}>{_buildBody()}</IonContent>
    </IonPage>
  );
}

/** Indexes of the pages whose question record is on another page too. */
function pagesOfSharedRecords(questions: readonly Question[]): Set<number> {
  const count = new Map<Question, number>();
  for (const q of questions) count.set(q, (count.get(q) ?? 0) + 1);
  const shared = new Set<number>();
  questions.forEach((q, i) => {
    if ((count.get(q) ?? 0) > 1) shared.add(i);
  });
  return shared;
}
