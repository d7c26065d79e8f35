import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { QuestionsScreenArguments } from '../navigation/arguments';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { listenToAppHidden } from '../platform/appHidden';
import { useServices } from '../services';
import { GuiUtil } from '../util/GuiUtil';
import { QuestionPage } from '../widgets/QuestionPage';
import { StepIndicator } from '../widgets/StepIndicator';
import { TitleBar } from '../widgets/TitleBar';
import { QuestionsPager, type SwiperLike } from './QuestionsPager';
import { QuestionsScreenState } from './QuestionsScreenState';
import { useScreenState } from '../state/ScreenState';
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
  // The system may end an app in the background: what was typed is saved first.
  useEffect(() => listenToAppHidden(() => state._saveIfChanged()), [state]);
  const questions = state._inspection.questions;

  const _buildActions = () =>
    state._submitting ? (
      GuiUtil.buildProgressIndicatorForAppBar()
    ) : (
      <IonButton aria-label="Submit inspection" onClick={() => void state._onSubmitPressed()}>
        <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
      </IonButton>
    );

  // A page is built only while it is in view or next to it (virtual slides), so
  // long inspections stay smooth. Its inputs show what the question record holds
  // each time they are drawn, and every page change redraws the pages, so a
  // record drawn on two pages shows on either what was entered on the other.
  const _buildPage = (index: number) => <QuestionPage question={questions[index]} />;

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
          onSwiper={(swiper) =>
            state._attachPager(
              // Drawn at once: the pager reports a page a frame, and each is to be seen.
              new QuestionsPager(swiper as unknown as SwiperLike, (index) =>
                flushSync(() => state._onPageChanged(index)),
              ),
            )
          }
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
