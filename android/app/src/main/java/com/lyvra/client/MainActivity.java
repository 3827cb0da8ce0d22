package com.lyvra.client;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebSettings settings = getBridge().getWebView().getSettings();
        // Text keeps its designed size whatever the system font scale.
        settings.setTextZoom(100);
        // What the app does not use stays off. The page comes from Capacitor's
        // local https origin and reaches files, HTTP and the VPN host through
        // native plugins only: no location, no file:// or content:// loads,
        // no windows opened by script (Capacitor turns geolocation and
        // script-opened windows on; these run after it has set up the WebView).
        // File pages' cross-origin access is off by default on every supported API level.
        settings.setGeolocationEnabled(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        settings.setSupportMultipleWindows(false);
    }
}
