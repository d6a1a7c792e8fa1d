// The order of the app's module list: modules assigned to the trainee that still need a
// pass come first, the earliest due first, then every other module in the order it had.
// The app never sorts, so the marks and the order are decided here.

import type { AssignedModule, ModuleListing } from '../store.js';
import {
  actionDay,
  assignmentStatus,
  dueMark,
  needsPass,
  type AssignmentStatus,
  type DueMark,
} from './assignment-status.js';

export type ListedModule = ModuleListing & {
  assigned: boolean;
  dueDate?: string;
  dueStatus?: DueMark['dueStatus'];
  dueInDays?: number;
};

type Pending = { module: ListedModule; day: string | null; index: number };

/**
 * The module as listed, written out key by key: every request lists every module, and a
 * spread with an added key costs many times more per object. The due keys are there from
 * the start, unset, so that a marked module has the shape of the others and the reply's
 * serializer keeps to one fast path; unset keys are left out of the reply.
 */
function listed(m: ModuleListing, assigned: boolean): ListedModule {
  return {
    id: m.id,
    title: m.title,
    description: m.description,
    questionCount: m.questionCount,
    passingScore: m.passingScore,
    passed: m.passed,
    assigned,
    dueDate: undefined,
    dueStatus: undefined,
    dueInDays: undefined,
  };
}

export function orderModules(
  modules: readonly ModuleListing[],
  assigned: readonly AssignedModule[],
  today: string,
): ListedModule[] {
  if (assigned.length === 0) return modules.map((m) => listed(m, false));
  // Of two assignments of one module, the one that asks for a pass soonest speaks.
  const byModule = new Map<
    number,
    { item: AssignedModule; status: AssignmentStatus; pending: boolean; day: string | null }
  >();
  for (const item of assigned) {
    const status = assignmentStatus(item, today);
    const pending = needsPass(status);
    const day = pending ? actionDay(item) : null;
    const held = byModule.get(item.moduleId);
    const better =
      !held ||
      (pending && !held.pending) ||
      (pending && held.pending && day !== null && (held.day === null || day < held.day));
    if (better) byModule.set(item.moduleId, { item, status, pending, day });
  }
  const first: Pending[] = [];
  const rest: ListedModule[] = [];
  modules.forEach((m, index) => {
    const entry = byModule.get(m.id);
    if (!entry) {
      rest.push(listed(m, false));
      return;
    }
    const mark = dueMark(entry.item, today, entry.status);
    const module = listed(m, true);
    if (mark) {
      module.dueStatus = mark.dueStatus;
      module.dueInDays = mark.dueInDays;
      module.dueDate = actionDay(entry.item) ?? undefined;
    }
    if (entry.pending) first.push({ module, day: entry.day, index });
    else rest.push(module);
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
