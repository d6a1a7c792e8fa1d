/** Native apps open on the router's own first route; the guard moves the user from there. */
export function applyStartRoute(): void {}
