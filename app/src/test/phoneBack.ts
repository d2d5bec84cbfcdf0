import { BackHandler } from 'react-native';

/**
 * The phone's back action, which reaches screens and dialogs through BackHandler (the iOS test platform
 * never fires it): call before rendering; the returned function presses back, newest listener first.
 */
export function captureBack(): () => void {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return () => {
    for (const handler of [...handlers].reverse()) if (handler()) return;
  };
}
