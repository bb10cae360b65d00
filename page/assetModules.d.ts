// Stylesheets and other assets the page imports are resolved by the build tool.
/// <reference types="vite/client" />
