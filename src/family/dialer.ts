/** The phone's dialler, reached through a "tel:" link. */
export interface Dialer {
  /** Whether this device can open a dialler at all. */
  canDial(): boolean;
  dial(phone: string): void;
}

export function telUrl(phone: string): string {
  return 'tel:' + encodeURIComponent(phone);
}

/** A browser opens "tel:" links only where a dialler is behind them: on phones. */
export function createBrowserDialer(nav: Navigator = navigator, doc: Document = document): Dialer {
  return {
    canDial: () => /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent),
    dial(phone) {
      const a = doc.createElement('a');
      a.href = telUrl(phone);
      a.click();
    },
  };
}

export class FakeDialer implements Dialer {
  available = true;
  readonly dialed: string[] = [];
  canDial(): boolean {
    return this.available;
  }
  dial(phone: string): void {
    this.dialed.push(phone);
  }
}
