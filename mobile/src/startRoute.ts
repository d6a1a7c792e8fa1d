import { applyStartRoute } from './platform/startRoute';

// Runs on import, from the entry, before the router module reads the first address.
applyStartRoute();
