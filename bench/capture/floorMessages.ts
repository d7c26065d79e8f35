/** What the page and the floor's worker post each other. */
export type FloorAsk =
  | { readonly kind: 'connect'; readonly url: string }
  /** A save's text to store; with a frame, the worker sends it once stored (its own socket). */
  | {
      readonly kind: 'save';
      readonly id: number;
      readonly text: string;
      readonly frame: string | null;
    };

export type FloorAnswer =
  | { readonly kind: 'connected' }
  | { readonly kind: 'stored'; readonly id: number }
  | { readonly kind: 'confirmed'; readonly id: number };
