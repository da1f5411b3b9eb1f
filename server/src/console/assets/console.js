// Filter changes refresh the list at once; the Apply button does the same without script.
'use strict';
document.addEventListener('change', (event) => {
  const control = event.target;
  if (!(control instanceof HTMLSelectElement) || !control.hasAttribute('data-autosubmit')) return;
  for (const id of (control.getAttribute('data-clears') || '').split(' ').filter(Boolean)) {
    const lower = document.getElementById(id);
    if (lower instanceof HTMLSelectElement) lower.value = '';
  }
  if (control.form) control.form.requestSubmit();
});
