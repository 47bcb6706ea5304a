/*
 * Offers the support e-mail and the privacy policy as two links. The e-mail's body is built from
 * the app configuration at the moment of the tap, so it carries the option values then in force.
 */
import { AppConfig, appConfig } from "../../AppConfig";
import { PRIVACY_POLICY_URL } from "../../appSettings";
import { log } from "../../foundation/log";
import { IntentHelper } from "../../helpers/IntentHelper";
import { SectionBody, TextWithLink } from "./SectionListener";

const REQUIRED = "---- required ----";

/** The support e-mail's body: room to write, then what support needs to know about this installation. */
export function getEmailBody(config: AppConfig = AppConfig.instance): string {
  // Twenty line breaks leave the writing room above the first marker, and the details sit one per
  // line between the two markers. A missing version gives an empty value. Hyphens in the device
  // UUID become underscores, so "ab-12" is sent as "ab_12", and a missing UUID is sent as
  // "unknown".
  return [
    `Hello,${"\n".repeat(20)}${REQUIRED}`,
    `AppVersion:${config.packageInfo?.version ?? ""}`,
    "platform:android",
    `platform_os:${config.operatingSystemVersion}`,
    `device:${config.deviceModel}`,
    `new_v_a:${config.isNewVersionAvailable}`,
    `opt_c_h:${config.reportWithCreditHour}`,
    `opt_15:${config.isReportBy15Minutes}`,
    `loc:${config.deviceLocale}`,
    `unl:${config.deviceUUID ? config.deviceUUID.replace(/-/g, "_") : "unknown"}`,
    `${REQUIRED}\n\n\n`,
  ].join("\n");
}

/** Opens the e-mail composer with the support e-mail. */
export function composeSupportEmail(): void {
  void IntentHelper.sendEmail(getEmailBody(appConfig));
}

export function SectionSupport() {
  return (
    <SectionBody titleKey="Support">
      <TextWithLink
        textKey="If you have any questions or need help, feel free to"
        linkKey="contact our support."
        onTap={composeSupportEmail}
      />
      <TextWithLink
        textKey="You can also consult our"
        linkKey="privacy policy."
        onTap={() =>
          void IntentHelper.launchURL(PRIVACY_POLICY_URL).catch((e) => log.warn("privacy policy", e))
        }
      />
    </SectionBody>
  );
}
