// Names of the pages the navigator opens (see pages.ts for what each shows).
export const PAGE_STARTUP = 'StartupScreen';
export const PAGE_SPLASH = 'SplashScreen';
export const PAGE_MAIN_SHELL = 'MainShellScreen';
export const PAGE_LOGIN = 'LoginScreen';
export const PAGE_EMPLOYEE_PIN = 'EmployeePinScreen';
export const PAGE_NOTIFICATIONS_PANEL = 'NotificationsPanel';
