import { Scaffold } from './platform/scaffold';

/** The first screen (sign-in). */
export function LoginPage() {
  return (
    <Scaffold title="新媒体账号备案系统" hideBack>
      <button type="button">登 录</button>
    </Scaffold>
  );
}
