// Placeholder container page: shows the launch parameters of its window.
const out = document.getElementById('launch');
if (out) out.textContent = location.search.slice(1);
