/** Android evaluates its modules with the bundle (its background task definitions are made there): no groups. */
export const START_UP_MODULE_GROUPS: readonly (() => unknown)[] = [];
