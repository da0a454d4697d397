package app.mirelo.android;

import android.os.RemoteException;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.android.installreferrer.api.ReferrerDetails;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The Play Store's install referrer: the text an invitation link carried into
 * the store listing. Answers { referrer: null } where the store has none to give.
 */
@CapacitorPlugin(name = "InstallReferrer")
public class InstallReferrerPlugin extends Plugin {

    @PluginMethod
    public void getReferrer(PluginCall call) {
        InstallReferrerClient client = InstallReferrerClient.newBuilder(getContext()).build();
        // The service may report a disconnect after the setup answer: answer the call once.
        AtomicBoolean answered = new AtomicBoolean(false);
        client.startConnection(
            new InstallReferrerStateListener() {
                @Override
                public void onInstallReferrerSetupFinished(int responseCode) {
                    if (answered.getAndSet(true)) return;
                    try {
                        switch (responseCode) {
                            case InstallReferrerClient.InstallReferrerResponse.OK:
                                ReferrerDetails details = client.getInstallReferrer();
                                resolveWith(call, details.getInstallReferrer());
                                break;
                            case InstallReferrerClient.InstallReferrerResponse.FEATURE_NOT_SUPPORTED:
                                // Installed from somewhere other than the Play Store.
                                resolveWith(call, null);
                                break;
                            default:
                                call.reject("Install referrer unavailable (" + responseCode + ")");
                        }
                    } catch (RemoteException e) {
                        call.reject("Install referrer could not be read", e);
                    } finally {
                        client.endConnection();
                    }
                }

                @Override
                public void onInstallReferrerServiceDisconnected() {
                    if (answered.getAndSet(true)) return;
                    call.reject("Install referrer service disconnected");
                }
            }
        );
    }

    private static void resolveWith(PluginCall call, String referrer) {
        JSObject result = new JSObject();
        result.put("referrer", referrer == null ? JSObject.NULL : referrer);
        call.resolve(result);
    }
}
