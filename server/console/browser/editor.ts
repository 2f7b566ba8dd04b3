// The console's script: every rich-text field of the page gets the editor.
import { attachEditor } from './rich-text-editor';

for (const field of document.querySelectorAll<HTMLTextAreaElement>('textarea[data-rich-text]')) {
  attachEditor(field);
}
