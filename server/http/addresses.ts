// The addresses the app calls, which more than one route module answers (the commands of one
// address are split by `cmd` between modules, and the fast lane answers some ahead of them).

/** The app's command address: `?cmd=<command>` says which. */
export const API_PATH = '/action/app_api.php';
