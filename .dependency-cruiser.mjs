// The boundaries between the folders, checked on resolved paths (so a dynamic
// import() or a detour through '..' counts the same as a plain import) by
// `npm run lint`. Rules apply to the code we ship: app/src, server/src and
// wire/, test files beside it excepted.

const shipped = '^(app/src|server/src|wire)/';
const test = '[.]test[.]tsx?$';
const testLibraries = 'node_modules/(vitest|@vitest|@testing-library|happy-dom|playwright-core|fast-check)/';

/*
 * Temporary allow-list: known violations, removed when the engine/store
 * refactors land. Each entry is [rule, from, to], regular expressions on
 * paths; the entries of one rule name files that no other entry of it names.
 */
const knownViolations = [
  // Not part of those refactors, found when these rules were written: a
  // dialog reads the look in force from the theme provider.
  ['platform-not-to-views', '^app/src/platform/dialogs[.]tsx$', '^app/src/providers/theme_provider[.]tsx$'],
];

const list = (value) => (value === undefined ? [] : [value].flat());

/** The rule, less its known violations: the rest of the files as they are, and each listed file with its listed target left out. */
function rule({ name, comment, from, to }) {
  const known = knownViolations.filter(([listed]) => listed === name);
  const severity = 'error';
  return [
    { name, comment, severity, from: { ...from, pathNot: [...list(from.pathNot), ...known.map(([, file]) => file)] }, to },
    ...known.map(([, file, target]) => ({
      name,
      comment,
      severity,
      from: { ...from, path: file },
      to: { ...to, pathNot: [...list(to.pathNot), target] },
    })),
  ];
}

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    rule({
      name: 'shipped-not-to-test-code',
      comment: 'Code that ships never imports a test, a test helper, a benchmark or a test library.',
      from: { path: shipped, pathNot: test },
      to: { path: [`^(app/testing|server/testing|e2e|bench)/`, test, testLibraries] },
    }),
    rule({
      name: 'engine-imports-only-itself',
      comment: 'The engine (app/src/gamer) runs in the browser and in the server\'s replay: it imports nothing outside its folder, no package either.',
      from: { path: '^app/src/gamer/', pathNot: test },
      to: { pathNot: '^app/src/gamer/' },
    }),
    rule({
      name: 'platform-not-to-views',
      comment: 'platform/ is the layer under the views: it never imports providers/ or screens/.',
      from: { path: '^app/src/platform/', pathNot: test },
      to: { path: '^app/src/(providers|screens)/' },
    }),
    rule({
      name: 'server-takes-only-the-engine',
      comment: 'Of the app, the server imports only its engine (app/src/gamer); the shared contract lives in wire/.',
      from: { path: '^server/src/', pathNot: test },
      to: { path: '^app/', pathNot: '^app/src/gamer/' },
    }),
    rule({
      name: 'app-not-to-server',
      comment: 'The app talks to the server over HTTP only; what both need lives in wire/.',
      from: { path: '^app/src/', pathNot: test },
      to: { path: '^server/' },
    }),
    rule({
      name: 'wire-imports-only-packages',
      comment: 'wire/ is shared by the app and the server: it imports itself and its schema library (a dependency), nothing of either side and no Node module.',
      from: { path: '^wire/', pathNot: test },
      to: { pathNot: '^wire/', dependencyTypesNot: ['npm'] },
    }),
    rule({
      name: 'browser-code-not-to-node',
      comment: 'The app runs in a browser: no Node module.',
      from: { path: '^app/src/', pathNot: test },
      to: { dependencyTypes: ['core'] },
    }),
    rule({
      name: 'no-cycle',
      comment: 'Shipped modules form no import cycle, type-only imports included.',
      from: { path: shipped, pathNot: test },
      to: { circular: true },
    }),
  ].flat(),
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(app|e2e/harness)/dist/' },
    // Type-only imports are dependencies too: the engine must not lean on
    // Preact's types any more than on Preact.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { conditionNames: ['import', 'browser', 'default'] },
  },
};
