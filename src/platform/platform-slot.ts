/**
 * The one registered implementation of a platform facility: the start-up of
 * each platform registers it, and the app's code asks for it when it needs it.
 */
export function platformSlot<T>(facility: string): { register(implementation: T): void; get(): T } {
  let registered: T | undefined;
  return {
    register(implementation) {
      registered = implementation;
    },
    get() {
      if (registered === undefined) throw new Error(`No ${facility} platform is registered`);
      return registered;
    },
  };
}
