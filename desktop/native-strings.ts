// The texts the core shows itself, outside the app window: menus, tray, notification, question boxes
// and the browser sign-in return page. Used as they stand; only `add` has a placeholder.
import { mapLocale, type UiLanguage } from "./windows-settings.js";

export type NativeStrings = Readonly<Record<NativeStringKey, string>>;
export type NativeStringKey =
  | "oauthReturn"
  | "accounts"
  | "add"
  | "review"
  | "open"
  | "pause"
  | "resume"
  | "quit"
  | "notice"
  | "external"
  | "allowOrigins"
  | "allow"
  | "deny"
  | "request"
  | "error"
  | "ok";

export const strings = {
  en: {
    oauthReturn: "Return to Kelvaro to see the sign-in result.",
    accounts: "Accounts",
    add: "Add {name}",
    review: "Review draft translation",
    open: "Open Kelvaro",
    pause: "Pause translation",
    resume: "Resume translation",
    quit: "Quit",
    notice: "Kelvaro is running in the system tray. Choose Open Kelvaro to return.",
    external: "Add a service",
    allowOrigins: "Allow translation on these sites?",
    allow: "Allow",
    deny: "Deny",
    request: "Permission requested",
    error: "Could not add the account.",
    ok: "OK",
  },
  vi: {
    oauthReturn: "Quay lại Kelvaro để xem kết quả đăng nhập.",
    accounts: "Tài khoản",
    add: "Thêm {name}",
    review: "Duyệt bản dịch nháp",
    open: "Mở Kelvaro",
    pause: "Tạm dừng dịch",
    resume: "Tiếp tục dịch",
    quit: "Thoát",
    notice: "Kelvaro đang chạy trong khay hệ thống. Chọn Mở Kelvaro để quay lại.",
    external: "Thêm dịch vụ mới",
    allowOrigins: "Cho phép dịch tin nhắn trên các địa chỉ này?",
    allow: "Cho phép",
    deny: "Từ chối",
    request: "Yêu cầu cấp quyền",
    error: "Không thể thêm tài khoản.",
    ok: "OK",
  },
  zh: {
    oauthReturn: "请返回 Kelvaro 查看登录结果。",
    accounts: "账号",
    add: "添加{name}",
    review: "审核草稿译文",
    open: "打开 Kelvaro",
    pause: "暂停翻译",
    resume: "继续翻译",
    quit: "退出",
    notice: "Kelvaro 正在系统托盘中运行。选择“打开 Kelvaro”即可返回。",
    external: "添加服务",
    allowOrigins: "允许在这些网站翻译消息吗？",
    allow: "允许",
    deny: "拒绝",
    request: "权限请求",
    error: "无法添加账号。",
    ok: "确定",
  },
  ja: {
    oauthReturn: "Kelvaro に戻ってログイン結果を確認してください。",
    accounts: "アカウント",
    add: "{name}を追加",
    review: "下書きの翻訳を確認",
    open: "Kelvaro を開く",
    pause: "翻訳を一時停止",
    resume: "翻訳を再開",
    quit: "終了",
    notice: "Kelvaro は通知領域で実行中です。「Kelvaro を開く」で戻れます。",
    external: "サービスを追加",
    allowOrigins: "これらのサイトでメッセージの翻訳を許可しますか？",
    allow: "許可",
    deny: "拒否",
    request: "権限のリクエスト",
    error: "アカウントを追加できませんでした。",
    ok: "OK",
  },
  ko: {
    oauthReturn: "Kelvaro로 돌아가 로그인 결과를 확인하세요.",
    accounts: "계정",
    add: "{name} 추가",
    review: "초안 번역 검토",
    open: "Kelvaro 열기",
    pause: "번역 일시 중지",
    resume: "번역 재개",
    quit: "종료",
    notice: "Kelvaro가 시스템 트레이에서 실행 중입니다. 돌아가려면 ‘Kelvaro 열기’를 선택하세요.",
    external: "서비스 추가",
    allowOrigins: "이 사이트에서 메시지 번역을 허용할까요?",
    allow: "허용",
    deny: "거부",
    request: "권한 요청",
    error: "계정을 추가할 수 없습니다.",
    ok: "확인",
  },
  es: {
    oauthReturn: "Vuelve a Kelvaro para ver el resultado del inicio de sesión.",
    accounts: "Cuentas",
    add: "Añadir {name}",
    review: "Revisar la traducción del borrador",
    open: "Abrir Kelvaro",
    pause: "Pausar la traducción",
    resume: "Reanudar la traducción",
    quit: "Salir",
    notice: "Kelvaro sigue en el área de notificación. Selecciona «Abrir Kelvaro» para volver.",
    external: "Añadir un servicio",
    allowOrigins: "¿Permitir la traducción de mensajes en estos sitios?",
    allow: "Permitir",
    deny: "Denegar",
    request: "Solicitud de permiso",
    error: "No se pudo añadir la cuenta.",
    ok: "Aceptar",
  },
} as const satisfies Readonly<Record<UiLanguage, NativeStrings>>;

/** The entry of the locale's interface language; English when it maps to none or none is given. */
export function nativeStrings(locale?: string): NativeStrings {
  return strings[mapLocale(locale) ?? "en"];
}
