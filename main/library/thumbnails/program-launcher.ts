// The companion launcher lives with the other process helpers; thumbnail code keeps its import.
export {
  launchProgram,
  startProgramLauncher,
  stopProgramLauncherForTests,
  type LaunchedProgram,
  type LaunchOptions,
} from '../../../platform/workers/program-launcher.ts';
