// The browser asks in its own words; a page may only say that it wants to be asked.
function askFirst(event: BeforeUnloadEvent) {
  event.preventDefault();
  // Older browsers ask only when a text is set.
  event.returnValue = '';
}

let isGuarding = false;

/** While on, a reload or closing the tab asks before the page goes. */
export function setLeaveGuard(isOn: boolean): void {
  if (isOn === isGuarding) return;
  isGuarding = isOn;
  if (isOn) window.addEventListener('beforeunload', askFirst);
  else window.removeEventListener('beforeunload', askFirst);
}
