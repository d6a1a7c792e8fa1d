// Phones keep compact windows upright; see the hook for the policy.
export { useCompactPortraitLock as useOrientationLock } from '../lib/useCompactPortraitLock';
