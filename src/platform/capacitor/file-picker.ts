import { WebFilePicker } from '../web/file-picker';

/**
 * The WebView hands a file input to the system's document chooser, which gives what a native
 * picker plugin would: the name, the size and the bytes.
 */
export class CapacitorFilePicker extends WebFilePicker {}
