/** The Files page. Stand-in naming the page and the file chosen for it. */
import { useUiStore } from '../../store/index.js';
import { Placeholder } from '../../views/placeholder.js';

export default function Files() {
  const selectedFile = useUiStore((s) => s.selectedFile);
  return (
    <Placeholder name="Files">
      {selectedFile ? <p data-selected-file={selectedFile}>{selectedFile}</p> : null}
    </Placeholder>
  );
}
