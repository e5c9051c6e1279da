import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppTheme } from '../const/const.ts';
import { cssColor } from '../platform/css_color.ts';
import { useDeviceMetrics } from '../platform/device_metrics.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { keysOf, type Control } from './keyboard.ts';
import './key_legend.css';

// A mouse or a trackpad: a window with a keyboard beside it. A phone is a coarse pointer.
const _finePointer = '(pointer: fine)';

/** The legend's width and its distance from the device; it is drawn only where both fit beside the device. */
export const legendWidth = 240;
const _gap = 32;
/** The legend's height with a margin: a shorter window would cut it off. */
const _minWindowHeight = 420;

/** One line of the legend: keys (as `KeyboardEvent.key` names them, lower case) and what they do. */
export interface LegendRow {
  keys: readonly string[];
  label: string;
}

const _controlRows: readonly { controls: readonly Control[]; label: string }[] = [
  { controls: ['left', 'right'], label: 'تحريك' },
  { controls: ['rotate'], label: 'تدوير' },
  { controls: ['down'], label: 'أسفل' },
  { controls: ['drop'], label: 'إسقاط' },
  { controls: ['pause'], label: 'إيقاف مؤقت وتشغيل' },
  { controls: ['sound'], label: 'الصوت' },
  { controls: ['reset'], label: 'إعادة' },
  // Before a game the same arrows step the starting level (the engine's own rule for left and right).
  { controls: ['left', 'right'], label: 'قبل اللعب: المستوي' },
];

/** The play page's keys, and Enter for the dialogs that open over it (the record's question, its confirmation). */
export const gameLegendRows: readonly LegendRow[] = [
  ..._controlRows.map(({ controls, label }) => ({ keys: controls.flatMap(keysOf), label })),
  { keys: ['enter'], label: 'تأكيد الرسالة' },
];

const _caps: Readonly<Record<string, string>> = {
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
  ' ': 'Space',
  escape: 'Esc',
  backspace: '⌫',
};

/** What a key's cap shows: an arrow, the name of a wide key, or its letter. */
function _cap(key: string): string {
  return _caps[key] ?? (key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1));
}

function _useFinePointer(): boolean {
  const [fine, setFine] = useState(() => typeof matchMedia === 'function' && matchMedia(_finePointer).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return undefined;
    const query = matchMedia(_finePointer);
    const update = () => setFine(query.matches);
    query.addEventListener('change', update);
    update();
    return () => query.removeEventListener('change', update);
  }, []);
  return fine;
}

/** What a key cap's letters are drawn in on the primary colour: as the system buttons' glyphs. */
function _capInk(theme: AppTheme): string {
  return cssColor(theme.strongBodyTextColor ?? (theme.brightness === 'dark' ? 0xffffffff : 0xdd000000));
}

/**
 * The keyboard's keys, beside the device, for a window with a mouse and room
 * to spare on the right of the device: never on a phone, never over the device.
 */
export function KeyLegend({ rows = gameLegendRows }: { rows?: readonly LegendRow[] }): VNode | null {
  const fine = _useFinePointer();
  const { width, windowWidth, windowHeight } = useDeviceMetrics();
  const { theme } = useThemeProvider({ listen: true });
  const beside = (windowWidth - width) / 2;
  if (!fine || beside < legendWidth + 2 * _gap || windowHeight < _minWindowHeight) return null;
  return (
    <aside
      class="kd-key-legend"
      dir="rtl"
      aria-label="مفاتيح اللعب"
      data-testid="key-legend"
      style={{
        left: `${windowWidth / 2 + width / 2 + _gap}px`,
        width: `${legendWidth}px`,
        color: cssColor(theme.bodyTextColor),
        '--kd-cap-fill': cssColor(theme.primaryColor),
        '--kd-cap-ink': _capInk(theme),
      }}
    >
      <h2 class="kd-key-legend-title">لوحة المفاتيح</h2>
      <dl class="kd-key-legend-rows">
        {rows.map(({ keys, label }) => (
          <div class="kd-key-legend-row" key={label}>
            <dt class="kd-key-legend-caps" dir="ltr">
              {keys.map((key) => (
                <kbd class="kd-key-cap" key={key}>
                  {_cap(key)}
                </kbd>
              ))}
            </dt>
            <dd class="kd-key-legend-label">{label}</dd>
          </div>
        ))}
      </dl>
    </aside>
  );
}
