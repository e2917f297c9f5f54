// Placeholder web client entry: replaced by the real start-up.
const app = document.getElementById('app');
if (app) app.textContent = 'web client';
