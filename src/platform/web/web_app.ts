import { EventHub } from '../event_hub';
import type { AppEvents, AppPort } from '../ports';

/**
 * The app port in a browser: Escape is the back action. History back stays the router's own, since the
 * browser has already left the location by the time it reports it.
 */
export function webApp(target: Pick<Window, 'addEventListener'> = window): AppPort {
  const hub = new EventHub<AppEvents>();
  // In the capture phase: an open modal stops Escape from bubbling on, and it would never arrive here.
  target.addEventListener(
    'keydown',
    (event) => {
      if ((event as KeyboardEvent).key === 'Escape') hub.emit('back', null);
    },
    true,
  );
  // The page stays where it is: a browser has no background to go to.
  return { on: (event, listener) => hub.on(event, listener), leave: () => {} };
}
