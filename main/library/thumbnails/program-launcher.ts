// The companion launcher lives with the other process helpers; thumbnail code keeps its import.
export {
  launchProgram,
  startProgramLauncher,
  stopProgramLauncher,
  type LaunchedProgram,
  type LaunchOptions,
} from '../../../platform/workers/program-launcher.ts';
