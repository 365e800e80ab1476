/**
 * The members of an object that the app reads, in the order of their first read: a fake records
 * so what it was asked for, and a test can tell that nothing else of the service was touched (an
 * operation the phone's library has and the app must not use, should the port ever offer it).
 */
export function recordingMemberUse<T extends object>(target: T, used: string[]): T {
  return new Proxy(target, {
    get(object, member, receiver) {
      if (typeof member === 'string' && member !== 'then' && !used.includes(member)) {
        used.push(member);
      }
      return Reflect.get(object, member, receiver);
    },
  });
}
