// The page's theme follows the colour scheme the controller gives its pages (from the `theme` preference).

/** Sets the document's theme now and on every change of the scheme; gives back the way to stop. */
export function followSystemTheme(doc: Document = document): () => void {
  const query = doc.defaultView?.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    doc.documentElement.dataset.theme = query?.matches ? 'dark' : 'light';
  };
  apply();
  query?.addEventListener('change', apply);
  return () => query?.removeEventListener('change', apply);
}
