// The review screens, each confirmed only by a press, and the reports that replace them.

export { UninstallReportScreen, UninstallReviewScreen, type UninstallReviewScreenProps } from "./uninstallScreens.tsx";
export { RestoreReportScreen, RestoreReviewScreen, type RestoreReviewScreenProps } from "./restoreScreens.tsx";
export { LeaveReportScreen, LeaveReviewScreen, type LeaveReviewScreenProps } from "./leaveScreens.tsx";
