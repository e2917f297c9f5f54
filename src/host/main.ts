// Placeholder browser host page.
export {};
