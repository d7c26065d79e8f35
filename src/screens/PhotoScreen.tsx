import { IonContent, IonPage } from '@ionic/react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import type { PhotoScreenArguments } from '../navigation/arguments';
import { useServices } from '../services';
import { useScreenState } from '../state/ScreenState';
import { PhotoScreenState } from './PhotoScreenState';
import { TitleBar } from '../widgets/TitleBar';
import './PhotoScreen.css';

/** The viewer: one photo over the whole body, with pinch or double-tap zoom and pan. */
export function PhotoScreen(props: { args: PhotoScreenArguments }) {
  const { platform } = useServices();
  const state = useScreenState(() => new PhotoScreenState(props.args, { platform }));
  return (
    <IonPage>
      <TitleBar title={'Photo'} />
      <IonContent scrollY={false}>
        {state._photoUrl === null ? (
          <div className="photo-screen-missing">{'Not Found'}</div>
        ) : (
          _buildLocalPhotoView(state._photoUrl)
        )}
      </IonContent>
    </IonPage>
  );
}

function _buildLocalPhotoView(url: string) {
  return (
    <Swiper modules={[Zoom]} zoom className="photo-screen-view">
      <SwiperSlide>
        <div className="swiper-zoom-container">
          <img src={url} alt="Photo" />
        </div>
      </SwiperSlide>
    </Swiper>
  );
}
