import { type ReactElement, useEffect, useState } from "react";
import { MdPhoneIphone } from "react-icons/md";
import type { CarIntegrationContent } from "../../core/services/car_apps_launcher";
import { FocusNode } from "../focus_node";
import { showAppDialog } from "../shell/app_navigator";
import "./car_integration_dialog.css";

function CarIntegrationPanel({
  content,
  close,
}: {
  content: CarIntegrationContent;
  close: () => void;
}): ReactElement {
  const [action] = useState(() => new FocusNode("car-integration-ok"));
  useEffect(() => {
    // After the dialog's own first focus, so the one action is where Enter lands.
    queueMicrotask(() => action.requestFocus({ preventScroll: true }));
  }, [action]);
  return (
    <section className="sv-car" data-testid="car-integration" aria-label={content.title}>
      <h2 className="sv-car__title">
        <MdPhoneIphone className="sv-car__icon" aria-hidden="true" />
        <span>{content.title}</span>
      </h2>
      <p className="sv-car__intro">{content.intro}</p>
      <ol className="sv-car__steps">
        {content.steps.map((step, index) => (
          <li key={step} className="sv-car__step">
            <span className="sv-car__number">{`${index + 1}. `}</span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
      <p className="sv-car__unavailable">{content.unavailable}</p>
      <p className="sv-car__note">{content.note}</p>
      <div className="sv-car__actions">
        <button
          ref={action.attach}
          type="button"
          className="sv-car__ok"
          data-testid="car-integration-ok"
          onClick={close}
        >
          {content.action}
        </button>
      </div>
    </section>
  );
}

/** How the radio reaches the car's own system, for when no car-integration app could be started. */
export class CarIntegrationDialog {
  /** Opens the dialog; completes when it closes (its action, Escape or a tap outside). */
  static async show(content: CarIntegrationContent): Promise<void> {
    await showAppDialog<void>((close) => <CarIntegrationPanel content={content} close={() => close()} />, {
      label: content.title,
    });
  }
}
