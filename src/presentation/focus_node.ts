/**
 * A handle on one focusable control, so focus moves can be written against nodes that may not be
 * on screen: a node whose control is not mounted simply cannot take focus.
 */
export class FocusNode {
  readonly label: string;
  #element: HTMLElement | null = null;

  constructor(label: string) {
    this.label = label;
  }

  /** Ref callback for the control that carries this node. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === null) {
      // A recycled row may have taken the node already; only the current holder lets go of it.
      if (this.#element !== null && !this.#element.isConnected) this.#element = null;
      return;
    }
    this.#element = element;
  };

  get element(): HTMLElement | null {
    return this.#element?.isConnected ? this.#element : null;
  }

  /** Attached to a control on screen that is not inside an inert (covered) part of the page. */
  get canRequestFocus(): boolean {
    const element = this.element;
    return element !== null && element.closest("[inert]") === null;
  }

  get hasFocus(): boolean {
    const element = this.element;
    return element !== null && element.ownerDocument.activeElement === element;
  }

  /** Gives focus when possible; returns whether the control has focus afterwards. */
  requestFocus(options: { preventScroll?: boolean } = {}): boolean {
    const element = this.element;
    if (element === null || !this.canRequestFocus) return false;
    element.focus({ preventScroll: options.preventScroll ?? false });
    return this.hasFocus;
  }
}

/** Grows `nodes` with new nodes labelled prefix + index until it has an entry at `index`. */
export function growFocusNodes(nodes: FocusNode[], index: number, prefix: string): void {
  while (nodes.length <= index) nodes.push(new FocusNode(prefix + nodes.length));
}
