// A focus handle: moves the keyboard focus to the one field it is attached to.
export class FocusHandle {
  private element: HTMLElement | null = null;

  /** Ref callback for the field's input element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  requestFocus(): void {
    this.element?.focus();
  }

  /** Forgets the field: a focus step that comes after the screen has gone does nothing. */
  dispose(): void {
    this.element = null;
  }
}
