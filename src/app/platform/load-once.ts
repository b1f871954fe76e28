/**
 * A load run on first use and shared by every later use; one that failed is tried afresh on the next
 * use. For the code of overlays fetched when first drawn.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
