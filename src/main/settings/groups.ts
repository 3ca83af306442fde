// Permission groups that plug-ins add beside the built-in ones. The plug-in host fills this list;
// the settings read it to list and resolve every known group.
import type { PermissionGroup, Policy } from '../../shared/permissions';

const extra = new Map<string, PermissionGroup>();

/** Adds a group; adding an existing id replaces its label, policy and order (it keeps its place among equals). */
export function addExtraGroup(id: string, label: string, defaultPolicy: Policy, order = 100): void {
  extra.set(id, { id, label, defaultPolicy, order });
}

export function removeExtraGroup(id: string): void {
  extra.delete(id);
}

export function extraGroup(id: string): PermissionGroup | undefined {
  return extra.get(id);
}

/** The plug-in groups sorted by their own order; equal orders keep the order of insertion. */
export function extraGroups(): PermissionGroup[] {
  return [...extra.values()].sort((a, b) => a.order - b.order).map((g) => ({ ...g }));
}
