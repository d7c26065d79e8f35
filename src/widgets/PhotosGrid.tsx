import { IonIcon } from '@ionic/react';
import { camera, imageOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { Question } from '../model/Question';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { useScreenState } from '../state/ScreenState';
import { useServices } from '../services';
import { PhotosGridState, type PhotoCard } from './PhotosGridState';
import './PhotosGrid.css';

const MAX_CELL_EXTENT = 240;
const SPACING = 4;

/** Columns of at most 240 across that share the width equally, 4 between them. */
export function columnCount(width: number): number {
  return Math.max(1, Math.ceil(width / (MAX_CELL_EXTENT + SPACING)));
}

function useColumns(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setColumns(columnCount(element.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

/** The photo section of a question page: the question's photos, then the add-photo cell. */
export function PhotosGrid(props: { question: Question }) {
  const services = useServices();
  const state = useScreenState(
    () => new PhotosGridState(props.question, { ...services, navigatorKey: appNavigatorKey }),
  );
  const [gridRef, columns] = useColumns();
  return (
    <div
      ref={gridRef}
      className="photos-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {state._photoCards.map((card, index) => _buildPhotoCard(state, card, index))}
      {_buildAddPhotoCard(state)}
    </div>
  );
}

function _buildPhotoCard(state: PhotosGridState, card: PhotoCard, index: number): ReactElement {
  return (
    <button
      key={card.id}
      type="button"
      className={card.image === null ? 'photos-grid-cell photos-grid-missing' : 'photos-grid-cell'}
      aria-label={`Photo ${index + 1}`}
      data-photo-id={card.id}
      onClick={() => state._onPhotoTapped(card.id)}
    >
      {card.image === null ? (
        // Not on this device (taken on another one): a placeholder the viewer still opens from.
        <IonIcon icon={imageOutline} aria-hidden="true" />
      ) : (
        <img src={card.image} alt="" draggable={false} />
      )}
    </button>
  );
}

function _buildAddPhotoCard(state: PhotosGridState): ReactElement {
  return (
    <button
      type="button"
      className="photos-grid-cell photos-grid-add"
      aria-label="Add photo"
      onClick={() => {
        // A failed capture shows nothing and leaves what its earlier steps did.
        state._onAddPhotoTapped().catch(() => undefined);
      }}
    >
      <IonIcon icon={camera} aria-hidden="true" />
    </button>
  );
}
