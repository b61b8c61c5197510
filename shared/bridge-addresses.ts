// Where the window's bridge script and the local tools meet the main process, and the mark the
// built bridge script carries where the platform's name goes. The script, the tools and the server
// that answers them all read these here, so none of them can drift from the others.

/** The WebSocket every bridge peer opens: a window with `?w=<window id>`, a local tool with `?tool=1`. */
export const BRIDGE_SOCKET_PATH = '/__bridge';
/** The bridge script, which the window page loads before any script of its own. */
export const BRIDGE_SCRIPT_PATH = '/__bridge.js';
/** What the built bridge script holds in place of the platform's name; the server writes the name in as it serves the script. */
export const PLATFORM_PLACEHOLDER = '__KOVRA_PLATFORM__';
