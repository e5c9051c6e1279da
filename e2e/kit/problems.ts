import type { Page } from 'playwright-core';

/**
 * Adds the console errors and warnings, page errors, failed requests and
 * HTTP error responses of `page` to `problems`, one line each. A healthy
 * page leaves the list empty.
 */
export function recordProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning') {
      const { url, lineNumber } = message.location();
      problems.push(`console.${type}: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    }
  });
  // A DOMException thrown in the page comes with an empty stack: its name and message are all there is.
  page.on('pageerror', (error) => problems.push(`page error: ${error.stack || `${error.name}: ${error.message}`}`));
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'unknown'}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) {
      problems.push(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
    }
  });
}
