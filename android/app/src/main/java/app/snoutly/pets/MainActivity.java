package app.snoutly.pets;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
