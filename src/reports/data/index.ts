// The report data API for the reports screen and its tabs.
export * from './reportShapes';
export * from './localReports';
export * from './reportApi';
export * from './ReportDataService';
