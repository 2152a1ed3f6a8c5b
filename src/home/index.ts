export { DashboardPage } from './dashboard-page';
export { DashboardState, type DashboardBlocs, type DashboardOptions } from './dashboard-state';
export { SelectableList, kRowHeight, kMaxVisibleRows, type SelectionCallback } from './selectable-list';
export {
  type SelectableEntry,
  type SelectableOutbound,
  siteSelectableEntry,
  entryMark,
} from './selectable-entry';
export { RefreshControl } from './refresh-control';
export { UserCard } from './user-card';
export { HomeShell } from './home-shell';
export { WindowStateRecorder } from './window-state-recorder';
export {
  FaultNotices,
  kFaultGraceMs,
  type FaultNoticeSources,
  type FaultNoticeOptions,
} from './fault-notices';
export { dashboardPicture } from './home-picture';
