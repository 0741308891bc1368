/**
 * Makes a change under `root` and resolves once an observer armed just before it has seen it:
 * observers are told in the order they were armed, so any armed earlier has been told by then.
 */
export function changeSeen(root: Node, change: () => void): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true });
    change();
  });
}
