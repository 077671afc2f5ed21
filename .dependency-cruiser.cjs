// The import graph's rules, checked by `npm run lint`: no cycles anywhere, and the service's layers
// pointing one way — an area's routes → its own rules and store → the kernel → the database.
const AREAS = 'accounts|admin|alerts|home|listings|mall|merchants|orders|places|quotes|ratings|tenders|uploads|videos';
/**
 * The parentheses capture the area's name as group 1, which `routes-only-from-the-app` reads back
 * as `$1`, so another group placed before it would break that rule. The closing slash limits the
 * match to files inside a listed folder: `server/src/home/store.ts` matches with `home` captured,
 * while `server/src/areas.ts` does not. A folder missing from AREAS counts as no area in the rules
 * built on this pattern.
 */
const AREA = `^server/src/(${AREAS})/`;
/** An area's Fastify plugins: `routes.ts`, or `<name>Routes.ts` beside it. */
const ROUTE_FILE = '([a-z][A-Za-z]*R|r)outes[.]ts$';
/**
 * ROUTE_FILE is anchored only at its end, so the leading `(^|/)` makes it cover the whole file
 * name: `adminRoutes.ts` matches in a folder of any depth, `myroutes.ts` in none.
 */
const ROUTES = `(^|/)${ROUTE_FILE}`;
/**
 * Matches only directly inside the area's folder, since ROUTE_FILE admits no slash:
 * `server/src/orders/routes.ts` matches, `server/src/orders/sub/routes.ts` does not.
 */
const AREA_ROUTES = `^server/src/(${AREAS})/${ROUTE_FILE}`;

// A rule reports an import when the importing file fits `from` and the imported one fits `to`; a
// list of paths means one of them suffices, and `pathNot` exempts. `$1` in a `to` takes the text
// captured by `from`, so `orders/store.ts` importing `quotes/routes.ts` is an error, while
// importing `orders/routes.ts` passes that rule. Type-only imports are judged too, except where
// `dependencyTypesNot` lets them through, as for route files naming Kysely types.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes the load order decide what a module sees at start; break it through the kernel or a smaller module.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'routes-only-from-the-app',
      severity: 'error',
      comment: "An area's routes are mounted by server/src/areas.ts alone; another area needing its logic uses its store or the kernel.",
      from: { path: AREA },
      to: { path: AREA_ROUTES, pathNot: '^server/src/$1/' },
    },
    {
      name: 'area-routes-only-from-the-app',
      severity: 'error',
      comment: "Nothing outside the areas reaches into their routes except the list that mounts them.",
      from: { path: '^server/src/', pathNot: [AREA, '^server/src/(areas|app)[.]ts$'] },
      to: { path: AREA_ROUTES },
    },
    {
      name: 'routes-hold-no-queries',
      severity: 'error',
      comment: "An area's routes are schemas and handlers; its queries are in its store, the only place that builds SQL.",
      from: { path: AREA_ROUTES },
      to: { path: ['^node_modules/kysely/', '^server/src/db/(portable[.]ts|migrations/)'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'kernel-knows-no-area',
      severity: 'error',
      comment: 'The kernel is what areas share; it depends on the database and the http helpers only.',
      from: { path: '^server/src/kernel/' },
      to: { path: [AREA, '^server/src/(sandbox|app|main|operator)'] },
    },
    {
      name: 'db-knows-no-area',
      severity: 'error',
      comment: "The schema and migrations stand below everything; the seed may use the kernel and the areas' stores and rules.",
      from: { path: '^server/src/db/', pathNot: '^server/src/db/seed/' },
      to: { path: '^server/src/', pathNot: ['^server/src/db/', '^server/src/config[.]ts$'] },
    },
    {
      name: 'seed-calls-no-routes',
      severity: 'error',
      from: { path: '^server/src/db/seed/' },
      to: { path: ['^server/src/http/', '^server/src/(app|main|operator)[.]ts$', '^server/src/sandbox/', ROUTES] },
    },
    {
      name: 'http-knows-no-area',
      severity: 'error',
      comment: 'The envelope, auth and schema helpers serve every area and know none of them.',
      from: { path: '^server/src/http/' },
      to: { path: [AREA, '^server/src/sandbox/'] },
    },
    {
      name: 'sandbox-knows-no-area',
      severity: 'error',
      comment: 'The sandbox plays outside providers; it speaks to the service through the kernel types, as a real provider would through the wire.',
      from: { path: '^server/src/sandbox/' },
      to: { path: AREA },
    },
    {
      name: 'service-and-client-apart',
      severity: 'error',
      comment: 'The app and the console reach the service over HTTP only.',
      from: { path: '^(src|admin/src)/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a cycle of types still ties the modules' meaning together.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
