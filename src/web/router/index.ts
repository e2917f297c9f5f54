// The page's one router (hash history) and its rebuild at every sign-in and log-out.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { buildRoutes } from './routes';

const removers = new WeakMap<Router, Array<() => void>>();

function addTable(target: Router): void {
  removers.set(
    target,
    buildRoutes().map((route) => target.addRoute(route)),
  );
}

export function makeRouter(history: RouterHistory = createWebHashHistory()): Router {
  const made = createRouter({
    history,
    routes: [],
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
  addTable(made);
  return made;
}

const router = makeRouter();

/** Puts a freshly built route table in place of the current one. */
export function resetRouter(target: Router = router): void {
  for (const remove of removers.get(target) ?? []) remove();
  addTable(target);
}

export default router;
