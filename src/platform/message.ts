/** The short message overlay: one text near the bottom of the screen for a number of seconds. */
export interface MessageOverlay {
  show(text: string, seconds?: number): void;
}

/** White text on translucent black, radius 20, 50 above the bottom; a new message replaces the old. */
export function createWebMessageOverlay(doc: Document = document): MessageOverlay {
  let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return {
    show(text, seconds = 1) {
      if (current) {
        clearTimeout(current.timer);
        current.element.remove();
      }
      const element = doc.createElement('div');
      element.setAttribute('role', 'status');
      element.dataset.testid = 'message';
      element.textContent = text;
      Object.assign(element.style, {
        position: 'fixed',
        // Centred by auto margins: a box moved by left 50% could only grow to half the screen's width.
        left: '0',
        right: '0',
        marginLeft: 'auto',
        marginRight: 'auto',
        width: 'fit-content',
        bottom: 'calc(50px + env(safe-area-inset-bottom, 0px))',
        maxWidth: 'calc(100vw - 48px)',
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderRadius: '20px',
        background: 'rgba(0, 0, 0, 0.667)',
        color: '#FFFFFF',
        font: '14px Roboto, sans-serif',
        textAlign: 'center',
        zIndex: '2000',
        pointerEvents: 'none',
        whiteSpace: 'pre-wrap',
      } satisfies Partial<CSSStyleDeclaration>);
      doc.body.appendChild(element);
      const shown = {
        element,
        timer: setTimeout(() => {
          element.remove();
          if (current === shown) current = undefined;
        }, seconds * 1000),
      };
      current = shown;
    },
  };
}
