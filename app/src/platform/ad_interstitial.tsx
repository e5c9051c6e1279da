// The full-screen format of our ad service (ad_service.ts): an overlay above
// the app until the player closes it with its control, Escape or the back key.
import { mdiClose } from '@mdi/js';
import { render, type TargetedKeyboardEvent, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { AdLink } from './ad_links.tsx';
import { fillAdRequest, type AdCreative, type AdError, type AdRequest } from './ad_service.ts';
import { addBackLevel, type BackLevel } from './navigator.tsx';
import './ad_interstitial.css';

export interface InterstitialAdLoadCallback {
  onLoaded(ad: InterstitialAd): void;
  onFailed(error: AdError): void;
}

/** A full-screen ad that covers the app until the player closes it. */
export class InterstitialAd {
  private _overlay: _Overlay | undefined;

  private constructor(
    readonly unitId: string,
    private readonly _creative: AdCreative,
  ) {}

  /**
   * Asks for an interstitial of the unit. Resolves once the request is under
   * way; the outcome arrives later through `callback`.
   */
  static load(unitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): Promise<void> {
    fillAdRequest(unitId, request).then(
      (creative) => callback.onLoaded(new InterstitialAd(unitId, creative)),
      (error: AdError) => callback.onFailed(error),
    );
    return Promise.resolve();
  }

  /** Whether the ad is on screen now. */
  get showing(): boolean {
    return this._overlay !== undefined;
  }

  /**
   * Puts the ad on screen, above the app; resolves once it is there. Showing
   * an ad that is already on screen changes nothing; one that was closed may
   * be shown again.
   */
  show(): Promise<void> {
    if (this._overlay === undefined) {
      this._overlay = new _Overlay(this._creative, () => {
        this._overlay = undefined;
      });
    }
    return Promise.resolve();
  }
}

class _Overlay {
  private readonly host = document.createElement('div');
  private readonly level: BackLevel;
  private readonly previousFocus: Element | null = document.activeElement;
  private closed = false;

  constructor(
    creative: AdCreative,
    private readonly onClosed: () => void,
  ) {
    this.host.className = 'kelvo-ad-interstitial-host';
    document.body.append(this.host);
    render(<_Interstitial creative={creative} onClose={() => this.close()} />, this.host);
    this.level = addBackLevel({ tier: 'overlay', onBack: () => this.close() });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.level.remove();
    render(null, this.host);
    this.host.remove();
    if (this.previousFocus instanceof HTMLElement && this.previousFocus.isConnected) this.previousFocus.focus({ preventScroll: true });
    this.onClosed();
  }
}

function _Interstitial({ creative, onClose }: { creative: AdCreative; onClose: () => void }): VNode {
  const root = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
  }, []);

  // Escape closes, unless something opened above the ad (a dialog) has it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
      if (modals.some((modal) => !root.current?.contains(modal))) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  const onTab = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const stops = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('a[href], button'));
    const index = stops.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    const next = (index + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
    stops[index === -1 ? 0 : next]?.focus();
  };

  return (
    <div ref={root} class="kelvo-ad-interstitial" role="dialog" aria-modal="true" aria-label="إعلان" dir="rtl" onKeyDown={onTab}>
      <AdLink class="kelvo-ad-interstitial-creative" target={creative} beforeOpen={onClose}>
        <img src={creative.image} alt="إعلان" draggable={false} />
      </AdLink>
      <span class="kelvo-ad-badge" aria-hidden="true">
        إعلان
      </span>
      <button ref={closeButton} type="button" class="kelvo-ad-close" aria-label="إغلاق" onClick={onClose}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={mdiClose} />
        </svg>
      </button>
    </div>
  );
}
