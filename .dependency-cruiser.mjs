// The boundaries between the folders, checked on resolved paths (so a dynamic
// import() or a detour through '..' counts the same as a plain import) by
// `npm run lint`. Rules apply to the code we ship: app/src, server/src and
// wire/, test files beside it excepted.

const shipped = '^(app/src|server/src|wire)/';
const test = '[.]test[.]tsx?$';
const testLibraries = 'node_modules/(vitest|@vitest|@testing-library|happy-dom|playwright-core|fast-check)/';

/** Every rule is an error: a boundary that only warns is soon crossed. */
const rule = (forbidden) => ({ severity: 'error', ...forbidden });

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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(app|e2e/harness)/dist/' },
    // Type-only imports are dependencies too: the engine must not lean on
    // Preact's types any more than on Preact.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { conditionNames: ['import', 'browser', 'default'] },
  },
};
