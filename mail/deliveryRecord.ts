import type { Delivery, DeliveryState } from './MailStore';

const STATES: readonly DeliveryState[] = [
  'pending',
  'waiting-for-photos',
  'sending',
  'sent',
  'retrying',
  'failed',
  'refused',
];

/** The delivery of a request nobody has worked on yet. */
export const FRESH_DELIVERY: Delivery = {
  state: 'pending',
  attempts: 0,
  lastError: null,
  sentAt: null,
  messageId: null,
  missingPhotos: [],
  leaseOwner: null,
  leaseUntil: null,
  nextAttemptAt: null,
};

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const number = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A stored `delivery` map read back; null when there is none or it is not one. */
export function parseDelivery(value: unknown): Delivery | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (!STATES.includes(map.state as DeliveryState)) return null;
  return {
    state: map.state as DeliveryState,
    attempts: number(map.attempts) ?? 0,
    lastError: text(map.lastError),
    sentAt: text(map.sentAt),
    messageId: text(map.messageId),
    missingPhotos: Array.isArray(map.missingPhotos)
      ? map.missingPhotos.filter((id): id is string => typeof id === 'string')
      : [],
    leaseOwner: text(map.leaseOwner),
    leaseUntil: number(map.leaseUntil),
    nextAttemptAt: number(map.nextAttemptAt),
  };
}
