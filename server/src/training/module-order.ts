// The order of the app's module list: modules assigned to the trainee that still need a
// pass come first, the earliest due first, then every other module in the order it had.
// The app never sorts, so the marks and the order are decided here.

import type { AssignedModule, ModuleListing } from '../store.js';
import {
  actionDay,
  assignmentStatus,
  dueMark,
  needsPass,
  type DueMark,
} from './assignment-status.js';

export type ListedModule = ModuleListing & {
  assigned: boolean;
  dueDate?: string;
  dueStatus?: DueMark['dueStatus'];
  dueInDays?: number;
};

type Pending = { module: ListedModule; day: string | null; index: number };

export function orderModules(
  modules: readonly ModuleListing[],
  assigned: readonly AssignedModule[],
  today: string,
): ListedModule[] {
  if (assigned.length === 0) return modules.map((m) => ({ ...m, assigned: false }));
  // Of two assignments of one module, the one that asks for a pass soonest speaks.
  const byModule = new Map<
    number,
    { item: AssignedModule; pending: boolean; day: string | null }
  >();
  for (const item of assigned) {
    const pending = needsPass(assignmentStatus(item, today));
    const day = pending ? actionDay(item) : null;
    const held = byModule.get(item.moduleId);
    const better =
      !held ||
      (pending && !held.pending) ||
      (pending && held.pending && day !== null && (held.day === null || day < held.day));
    if (better) byModule.set(item.moduleId, { item, pending, day });
  }
  const first: Pending[] = [];
  const rest: ListedModule[] = [];
  modules.forEach((m, index) => {
    const entry = byModule.get(m.id);
    if (!entry) {
      rest.push({ ...m, assigned: false });
      return;
    }
    const mark = dueMark(entry.item, today);
    const listed: ListedModule = { ...m, assigned: true };
    if (mark) {
      listed.dueStatus = mark.dueStatus;
      listed.dueInDays = mark.dueInDays;
      listed.dueDate = actionDay(entry.item) ?? undefined;
    }
    if (entry.pending) first.push({ module: listed, day: entry.day, index });
    else rest.push(listed);
  });
  first.sort((a, b) => {
    if (a.day !== b.day) {
      if (a.day === null) return 1;
      if (b.day === null) return -1;
      return a.day < b.day ? -1 : 1;
    }
    return a.index - b.index;
  });
  return first.map((p) => p.module).concat(rest);
}
