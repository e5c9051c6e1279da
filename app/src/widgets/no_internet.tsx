import type { VNode } from 'preact';
import { cssColor } from '../platform/css_color.ts';

const _red = 0xfff44336;

const _stripStyle = Object.freeze({
  boxSizing: 'border-box',
  width: '100%',
  height: '30px',
  flex: 'none',
  padding: '2px',
  background: cssColor(_red),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
});

const _textStyle = Object.freeze({
  color: cssColor(0xffffffff),
  fontSize: '15px',
  lineHeight: '1.2',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

/** The red strip of a notice, as wide as the page. */
export function NoticeStrip({ text }: { text: string }): VNode {
  return (
    <div role="status" dir="rtl" style={_stripStyle}>
      <span style={_textStyle}>{text}</span>
    </div>
  );
}

/** The play page's notice that the device is offline, so the score will not be recorded online. */
export function NoInternet(): VNode {
  return <NoticeStrip text="لا يوجد إتصال بالانترنت ، لن يتم تسجيل النتيجة" />;
}
