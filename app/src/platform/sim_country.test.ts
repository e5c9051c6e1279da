import { afterEach, describe, expect, it, vi } from 'vitest';
import { simCountryCode } from './sim_country.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('simCountryCode', () => {
  it.each([
    { languages: ['ar-EG', 'en-US'], language: 'en-US', code: 'EG' },
    { languages: ['en-us'], language: 'en-us', code: 'US' },
    { languages: ['zh-Hant-TW'], language: 'zh-Hant-TW', code: 'TW' },
    // A language without a region says nothing about the country; no guessing from likely regions.
    { languages: ['ar'], language: 'ar-SA', code: null },
    // Latin America is a region, not a country.
    { languages: ['es-419'], language: 'es-419', code: null },
    { languages: ['en_US'], language: 'en_US', code: null },
    { languages: [], language: 'fr-CA', code: 'CA' },
    { languages: undefined, language: 'de-AT', code: 'AT' },
    { languages: [], language: '', code: null },
  ])('$languages / $language gives $code', async ({ languages, language, code }) => {
    vi.stubGlobal('navigator', { languages, language });
    await expect(simCountryCode()).resolves.toBe(code);
  });
});
