/*
 * Stands in for a medicine service whose code is fetched on the first method call. Each method
 * waits for one shared loading promise and then forwards its arguments, while the service's plan
 * list is mirrored into a local notifier that pages can subscribe to before anything has loaded.
 */
import { ValueNotifier } from '../../core/value-notifier';
import type { MedicinePlan } from './medicine-plan';
import type { MedicineService } from './medicine-service';

/** The medicine store as pages see it. */
export type MedicineStore = Pick<
  MedicineService,
  | 'plans'
  | 'loadPlans'
  | 'refreshPlansFromCloud'
  | 'addPlan'
  | 'replacePlan'
  | 'deletePlan'
  | 'loadTakenRecords'
  | 'saveTakenRecord'
  | 'saveConfirmedDose'
  | 'armSavedPlan'
  | 'armRemindersAtStart'
  | 'recordTakenNow'
  | 'introducePlans'
>;

/**
 * The store whose code loads with its first use, so that the first screen does not carry it. `plans` follows the
 * loaded store's from then on.
 */
export function lazyMedicineStore(load: () => Promise<MedicineService>): MedicineStore {
  // Stays null until a method call triggers the load; reading or subscribing to it does not start
  // one.
  const plans = new ValueNotifier<readonly MedicinePlan[] | null>(null);
  let made: Promise<MedicineService> | null = null;
  const store = () =>
    (made ??= load().then(
      (s) => {
        // Copied before the service is handed on, so a forwarded call already finds the mirror
        // filled with the plans held so far.
        plans.set(s.plans.get());
        s.plans.subscribe(() => plans.set(s.plans.get()));
        return s;
      },
      (e: unknown) => {
        // A kept rejected promise would fail every later call; clearing it lets the next call load
        // again, while the present callers still get the error.
        made = null;
        throw e;
      },
    ));
  return {
    plans,
    loadPlans: async () => (await store()).loadPlans(),
    refreshPlansFromCloud: async () => (await store()).refreshPlansFromCloud(),
    addPlan: async (plan) => (await store()).addPlan(plan),
    replacePlan: async (plan) => (await store()).replacePlan(plan),
    deletePlan: async (id) => (await store()).deletePlan(id),
    loadTakenRecords: async () => (await store()).loadTakenRecords(),
    saveTakenRecord: async (record) => (await store()).saveTakenRecord(record),
    saveConfirmedDose: async (record) => (await store()).saveConfirmedDose(record),
    armSavedPlan: async (planId) => (await store()).armSavedPlan(planId),
    armRemindersAtStart: async () => (await store()).armRemindersAtStart(),
    recordTakenNow: async () => (await store()).recordTakenNow(),
    introducePlans: async () => (await store()).introducePlans(),
  };
}
