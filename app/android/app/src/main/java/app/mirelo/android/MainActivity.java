package app.mirelo.android;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app's own must be known before the bridge starts.
        registerPlugin(InstallReferrerPlugin.class);
        super.onCreate(savedInstanceState);
        // The page is https://localhost: a server on plain http is mixed content, which the
        // WebView refuses unless allowed. It is allowed only in a build that named such hosts;
        // the network security configuration still refuses plain http to every other host.
        if (getResources().getBoolean(R.bool.cleartext_servers)) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
