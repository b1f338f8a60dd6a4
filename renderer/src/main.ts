// The app window's page; built with the app window.
export {};
