/**
 * Asks before the page goes while unsaved work is held. A phone app is not unloaded by a
 * reload: nothing to ask here.
 */
export function setLeaveGuard(_isOn: boolean): void {}
