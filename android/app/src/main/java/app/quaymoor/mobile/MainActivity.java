package app.quaymoor.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
