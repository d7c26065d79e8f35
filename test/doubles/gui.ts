/** What the screens ask of GuiUtil, recorded in order; choice dialogs answer as scripted. */
export class FakeGui {
  private readonly events: (
    | { kind: 'alert'; title: string; message: string }
    | { kind: 'notice'; message: string }
    | { kind: 'choice'; title: string; message: string; buttons: string[] }
  )[] = [];
  /** The answers of the next choice dialogs, by button text, in turn; null is a dismissal. */
  readonly choices: (string | null)[] = [];
  /** Runs when an alert opens, before it is closed. */
  onAlert: ((message: string) => void) | null = null;

  async showAlert(message: string, title: string): Promise<void> {
    this.events.push({ kind: 'alert', title, message });
    this.onAlert?.(message);
  }

  showSnackBar(message: string): void {
    this.events.push({ kind: 'notice', message });
  }

  async showChoiceDialog<T>(
    title: string,
    message: string,
    buttons: { text: string; value: T }[],
  ): Promise<T | null> {
    this.events.push({ kind: 'choice', title, message, buttons: buttons.map((b) => b.text) });
    if (this.choices.length === 0) throw new Error('no answer scripted');
    const answer = this.choices.shift();
    if (answer === null) return null;
    const button = buttons.find((b) => b.text === answer);
    if (button === undefined) throw new Error(`no button ${String(answer)}`);
    return button.value;
  }

  /** Everything shown, one line each, in order. */
  get shown(): string[] {
    return this.events.map((e) => {
      switch (e.kind) {
        case 'alert':
          return `alert ${e.title}: ${e.message}`;
        case 'notice':
          return `notice ${e.message}`;
        case 'choice':
          return `choice ${e.title}: ${e.message} [${e.buttons.join('|')}]`;
      }
    });
  }

  /** The alerts shown, in order. */
  get alerts(): { message: string; title: string }[] {
    return this.events.flatMap((e) =>
      e.kind === 'alert' ? [{ message: e.message, title: e.title }] : [],
    );
  }

  /** The notices shown, in order. */
  get snackBars(): string[] {
    return this.events.flatMap((e) => (e.kind === 'notice' ? [e.message] : []));
  }
}
