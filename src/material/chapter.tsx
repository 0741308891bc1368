// Stand-in until the chapter screen lands.
import type { ScreenRoute } from '../platform/ui/navigator';
import type { AppEnv } from '../shell/app_env';

export function chapterRoute(_env: AppEnv, subjectName: string, className: string): ScreenRoute {
  return { name: 'Chapter', render: () => `Chapter ${subjectName} ${className}` };
}
