// Names of the pages the navigator opens (src/app/compositionRoot.ts says what each shows).
export const PAGE_STARTUP = 'StartupScreen';
export const PAGE_SPLASH = 'SplashScreen';
export const PAGE_MAIN_SHELL = 'MainShellScreen';
export const PAGE_LOGIN = 'LoginScreen';
export const PAGE_EMPLOYEE_PIN = 'EmployeePinScreen';
export const PAGE_NOTIFICATIONS_PANEL = 'NotificationsPanel';
export const PAGE_EMPLOYEE_PIN_DIALOG = 'EmployeePinDialog';
export const PAGE_BARCODE_SCANNER = 'BarcodeScannerScreen';
export const PAGE_PURCHASE_EDIT = 'PurchaseEditScreen';
