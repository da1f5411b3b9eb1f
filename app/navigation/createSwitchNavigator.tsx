/*
 * Builds a navigator that shows one route at a time and forgets the one it leaves. SwitchRouter
 * computes the states, SwitchNavigator feeds it to the navigation builder and draws the single
 * route, and createSwitchNavigator wraps that component in a typed factory. Whether a screen keeps
 * its state depends on the route key: a new key from the module-wide serial mounts it anew, while
 * a kept key leaves it as it is.
 */
import {
  BaseRouter,
  type CommonActions,
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigationAction,
  type NavigationProp,
  type NavigationState,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type PartialState,
  type Route,
  type Router,
  type RouterConfigOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

/**
 * The type mark lets this state be told from that of a stack or a drawer.
 */
export type SwitchNavigationState = NavigationState & { type: 'switch' };

let routeSerial = 0;

/** Every visit gets a fresh key, so a route that is shown again starts afresh. */
function freshRoute(name: string, options: RouterConfigOptions, params?: object): Route<string> {
  // Raised before the key is built, so no two routes share a key even under one name: with the
  // serial at 4, a visit to Start gets Start-5.
  routeSerial += 1;
  const defaults = options.routeParamList[name];
  return {
    key: `${name}-${routeSerial}`,
    name,
    params: defaults !== undefined || params !== undefined ? { ...defaults, ...params } : undefined,
  };
}

/**
 * Callers build the route first, so a new switch key uses the serial that route just took, such as
 * Start-5 in switch-5. Passing an existing state keeps its key, and the navigator stays the same
 * one while its route changes.
 */
function onlyRoute(
  state: { key?: string; routeNames: string[] },
  route: Route<string> & { state?: unknown },
): SwitchNavigationState {
  return {
    stale: false,
    type: 'switch',
    key: state.key ?? `switch-${routeSerial}`,
    index: 0,
    routeNames: state.routeNames,
    routes: [route],
    preloadedRoutes: [],
  } as SwitchNavigationState;
}

/**
 * A router that holds exactly one route: navigating replaces it, nothing is kept to go back to,
 * and the screens of the route that was left (with any navigator state below them) are dropped.
 */
export function SwitchRouter(options: {
  initialRouteName?: string;
}): Router<SwitchNavigationState, NavigationAction> {
  // Falls back to the first declared route when no initial name is given or the given one is not
  // among the current routes.
  const initialName = (routeNames: string[]): string =>
    options.initialRouteName !== undefined && routeNames.includes(options.initialRouteName)
      ? options.initialRouteName
      : (routeNames[0] as string);

  return {
    ...(BaseRouter as unknown as Router<SwitchNavigationState, NavigationAction>),
    type: 'switch',

    getInitialState(config) {
      return onlyRoute({ routeNames: config.routeNames }, freshRoute(initialName(config.routeNames), config));
    },

    getRehydratedState(partial: PartialState<SwitchNavigationState> | SwitchNavigationState, config) {
      // A state that is not stale is already complete and keeps its keys; only partial ones, such
      // as those read from an address, are rebuilt below.
      if (partial.stale === false) return partial;
      // Without an index the last route counts as the wanted one; the others are dropped.
      const wanted = partial.routes[partial.index ?? partial.routes.length - 1];
      if (wanted === undefined || !config.routeNames.includes(wanted.name)) {
        return this.getInitialState(config);
      }
      const route = freshRoute(wanted.name, config, wanted.params);
      // The nested state is carried over so that navigators below can open at the route it names,
      // for instance Details inside App.
      return onlyRoute({ routeNames: config.routeNames }, { ...route, state: wanted.state });
    },

    getStateForRouteNamesChange(state, config) {
      const current = state.routes[0];
      if (current !== undefined && config.routeNames.includes(current.name)) {
        // The shown route still exists, so its key and state survive a change in the set of
        // screens.
        return { ...state, routeNames: config.routeNames };
      }
      return onlyRoute(
        { key: state.key, routeNames: config.routeNames },
        freshRoute(initialName(config.routeNames), config),
      );
    },

    getStateForRouteFocus(state) {
      return state;
    },

    getStateForAction(state, action, config) {
      if (action.type !== 'NAVIGATE' && action.type !== 'JUMP_TO' && action.type !== 'REPLACE') {
        // No history: going back is never handled here, so it passes to the platform.
        return action.type === 'GO_BACK' || action.type === 'POP' || action.type === 'POP_TO_TOP'
          ? null
          : BaseRouter.getStateForAction(state, action as CommonActions.Action);
      }
      // Null tells the container that this router did not handle the action, which lets a parent
      // navigator try it.
      const payload = action.payload as { name?: string; params?: object } | undefined;
      const name = payload?.name;
      if (name === undefined || !config.routeNames.includes(name)) return null;
      const current = state.routes[0];
      // Navigating to the route already shown does not restart it. New params are merged over the
      // old under the same key: { a: 1 } with { b: 2 } gives both.
      if (current?.name === name) {
        return payload?.params === undefined
          ? state
          : onlyRoute(state, { ...current, params: { ...current.params, ...payload.params } });
      }
      return onlyRoute(state, freshRoute(name, config, payload?.params));
    },

    shouldActionChangeFocus(action) {
      return action.type === 'NAVIGATE';
    },
  };
}

type SwitchNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  SwitchNavigationState,
  object,
  Record<string, never>,
  NavigationProp<ParamListBase>
> & { initialRouteName?: string };

function SwitchNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
}: SwitchNavigatorProps): ReactElement {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(SwitchRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  // The index is 0 in the states built here, so this is the one route held.
  const shown = state.routes[state.index];
  return <NavigationContent>{shown ? descriptors[shown.key]?.render() : null}</NavigationContent>;
}

export type SwitchTypeBag<ParamList extends ParamListBase = ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: SwitchNavigationState;
  ScreenOptions: object;
  EventMap: Record<string, never>;
  NavigationList: { [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName> };
  Navigator: typeof SwitchNavigator;
};

export function createSwitchNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = SwitchTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(SwitchNavigator)(config);
}
