// A focus handle: moves the keyboard focus to the one field it is attached to.
export class FocusHandle {
  private element: HTMLElement | null = null;
  private disposed = false;

  /** Ref callback for the field's input element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  requestFocus(): void {
    if (!this.disposed) this.element?.focus();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
