// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { NoInternet } from './no_internet.tsx';

// Unmounts the rendered strip after a test, because getByRole searches the whole document body and
// throws when two elements have the status role.
afterEach(cleanup);

// Colours are compared as the style holds them: 0xfff44336 gives f4, 43, 36, so 244 67 54. With
// border-box, the 30px include the 2px padding, leaving 26px for the text.
it('is a 30 px red strip across the page with the offline text centred in white', () => {
  render(<NoInternet />);
  const strip = screen.getByRole('status');
  expect(strip.textContent).toBe('لا يوجد إتصال بالانترنت ، لن يتم تسجيل النتيجة');
  expect(strip.style.width).toBe('100%');
  expect(strip.style.height).toBe('30px');
  expect(strip.style.padding).toBe('2px');
  expect(strip.style.boxSizing).toBe('border-box');
  expect(strip.style.background).toMatch(/^rgb\(244 67 54\)/);
  expect(strip.style.justifyContent).toBe('center');
  const text = strip.firstElementChild as HTMLElement;
  expect(text.style.color).toBe('rgb(255 255 255)');
  expect(text.style.fontSize).toBe('15px');
  expect(text.style.textAlign).toBe('center');
});
